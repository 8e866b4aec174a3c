import { ajax } from '@/ajax'
import { platform } from '@/platform'
import { FALLBACK_LOCATION } from './global'
import type { DictNode } from '@contract/records'
import { cityClock, cityParts } from '@contract/time'

/** Access-log entry for the page the user is on. */
export function statistics(text: string): void {
  ajax.dataLog({ action: text, createTime: Date.now() }).catch(() => {})
}

/** The runtime's event reporter: "tovaroClick" and "click" events. */
export function report(event: 'tovaroClick' | 'click', record: Record<string, unknown>): void {
  try {
    platform().analytics.report(event, record)
  } catch {
    // fire and forget
  }
}

/** Guards a screen against repeated taps: the action runs at most once per 2000 ms. */
export function noMultipleClicks<A>(screen: { noClick?: boolean }, action: (arg?: A) => void, argument?: A): void {
  if (screen.noClick !== true) return
  screen.noClick = false
  if (argument !== undefined && argument !== '') action(argument)
  else action()
  setTimeout(() => {
    screen.noClick = true
  }, 2000)
}

/** Scroll watcher: shows the back-to-top button past 500 px. */
export function watchScroll(screen: { flag: boolean; enable?: boolean }, scrollTop: number): void {
  const past = scrollTop > 500
  screen.flag = past
  screen.enable = past
}

function walk(list: unknown, visit: (node: DictNode, index: number) => boolean): boolean {
  if (!Array.isArray(list)) return false
  for (let i = 0; i < list.length; i++) {
    const node = list[i] as DictNode
    if (!node || typeof node !== 'object') continue
    if (visit(node, i)) return true
    if (walk(node.child, visit)) return true
  }
  return false
}

/** Position of the first node with this name within its own list, at any depth. */
export function findIndex(dictionary: unknown, name: string): number | undefined {
  let found: number | undefined
  walk(dictionary, (n, i) => (n.name === name ? ((found = i), true) : false))
  return found
}

/** The child list of the first node with this id. */
export function findDongGuan(dictionary: unknown, id: number | string): DictNode[] | undefined {
  let found: DictNode[] | undefined
  walk(dictionary, (n) => (String(n.id) === String(id) ? ((found = Array.isArray(n.child) ? n.child : undefined), true) : false))
  return found
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Display text of a message time, on the city's clock whatever zone the phone is set to. */
export function dateFormat(value: number | string | Date | null | undefined, now: Date | number = Date.now()): string {
  if (value === null || value === undefined || value === '') return ''
  const d = value instanceof Date ? value : new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(d.getTime())) return ''
  const t = cityParts(d.getTime())
  const n = cityParts(typeof now === 'number' ? now : now.getTime())
  const hm = cityClock(d.getTime())
  if (t.year !== n.year) return `${t.year}-${pad(t.month)}-${pad(t.day)}`
  if (t.month === n.month && t.day === n.day) return hm
  if (t.month === n.month && t.day === n.day - 1) return '昨天\u00a0' + hm
  return `${pad(t.month)}-${pad(t.day)}\u00a0${hm}`
}

/** Reads the stored BD-09 location, falling back to the city centre. */
export function storedLocation(): [number, number] {
  const v = platform().storage.get<unknown>('location')
  if (Array.isArray(v) && Number.isFinite(Number(v[0])) && Number.isFinite(Number(v[1]))) return [Number(v[0]), Number(v[1])]
  return [...FALLBACK_LOCATION]
}
