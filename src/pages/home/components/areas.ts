import { findDongGuan } from '@/common/glue/helpers'
import type { DictNode } from '@contract/records'
import { CITY_CODE } from '@contract/values'

/** The whole-city entry of the landmark column: no coordinates, empty id. */
export const WHOLE_CITY: DictNode = { id: '' as unknown as number, name: '东莞' }

/** The districts of the city, from the city tree; empty until the dictionaries are loaded. */
export function districtsOf(cityData: unknown): DictNode[] {
  return (findDongGuan(cityData, CITY_CODE) ?? []).filter((n) => n && typeof n === 'object')
}
