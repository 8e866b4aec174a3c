import { describe, expect, it } from 'vitest'
import { hasOwnState, stateCookie } from './stateFlag'

// What counts as a visitor's own state, which the server's drawing for visitors without any must not meet.
describe('own state', () => {
  const stored = (entries: Record<string, string>) => (k: string) => (Object.hasOwn(entries, k) ? entries[k] : null)
  it.each([
    ['nothing stored', {}, false],
    ['the guide seen, other settings', { 'tovaro:isGuidance': '"true"', 'tovaro:city': '"441900"' }, false],
    ['a session', { 'secure:loginInfo': 'iv.data' }, true],
    ['a comparison list', { 'tovaro:comparison': '[{"posId":1}]' }, true],
    ['an empty comparison list', { 'tovaro:comparison': '[]' }, false],
    ['a stored place', { 'tovaro:location': '[113.75,23.02]' }, true],
    ['a place that is no pair', { 'tovaro:location': '"x"' }, false],
    ['an unreadable value', { 'tovaro:location': '[113.7' }, false],
  ])('%s: %s', (_what, entries, own) => {
    expect(hasOwnState(stored(entries))).toBe(own)
  })

  it('is told by a cookie that carries a flag and nothing else, cleared when the state is gone', () => {
    expect(stateCookie(true)).toMatch(/^tv_state=1; path=\/; max-age=\d+; SameSite=Lax$/)
    expect(stateCookie(false)).toBe('tv_state=; path=/; max-age=0; SameSite=Lax')
  })

  it('follows what is stored: a session stored sets the flag, its removal clears it', async () => {
    const { webStorage } = await import('./storage')
    document.cookie = stateCookie(false)
    webStorage.set('location', [113.75, 23.02])
    expect(document.cookie).toContain('tv_state=1')
    webStorage.remove('location')
    expect(document.cookie).not.toContain('tv_state=1')
  })
})
