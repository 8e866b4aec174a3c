// Whether this visitor keeps state of their own on the phone (a session, a comparison list, a stored place), told
// to the server by a cookie that carries nothing else: a page the server draws for a visitor without any (the same
// for all of them) is drawn only for a request without the flag. The flag is a hint; the app checks the state
// itself before it takes over such a page (src/app.ts).

export const STATE_COOKIE = 'tv_state'
/** A year: the flag is written again on every page load while the state is there. */
const FLAG_MAX_AGE_S = 365 * 24 * 3600

type Read = (key: string) => string | null

const parsed = (read: Read, key: string): unknown => {
  const raw = read('tovaro:' + key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

/** Whether anything the first screens of a visitor without state would show differently is stored. */
export function hasOwnState(read: Read = (k) => localStorage.getItem(k)): boolean {
  if (read('secure:loginInfo') !== null) return true
  const comparison = parsed(read, 'comparison')
  if (Array.isArray(comparison) && comparison.length > 0) return true
  const place = parsed(read, 'location')
  return Array.isArray(place) && place.length >= 2
}

/** The cookie's text that sets (or clears) the flag. */
export function stateCookie(own: boolean): string {
  return own ? `${STATE_COOKIE}=1; path=/; max-age=${FLAG_MAX_AGE_S}; SameSite=Lax` : `${STATE_COOKIE}=; path=/; max-age=0; SameSite=Lax`
}

/** Sets or clears the flag after the state as stored now; returns whether there is state. Never throws. */
export function flagOwnState(): boolean {
  try {
    const own = hasOwnState()
    const flagged = document.cookie.split(/;\s*/).includes(`${STATE_COOKIE}=1`)
    if (own !== flagged) document.cookie = stateCookie(own)
    return own
  } catch {
    return false
  }
}

/** The stored keys the flag follows (without their storage prefix). */
const STATE_KEYS = new Set(['loginInfo', 'comparison', 'location'])

/** After a stored value changed: the flag follows at once when it is one of the state's. */
export function afterStoredChange(key: string): void {
  if (STATE_KEYS.has(key)) flagOwnState()
}
