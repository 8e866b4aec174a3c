import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** The platform the app was created with. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function installPlatform(p: Platform): void {
  current = p
}
