// Work that must not compete with the first screen (dictionaries, the update check) waits until the first page
// has drawn its own content: its opening requests answered and a frame painted, or a few seconds at most.

let shown = false
const waiting: (() => void)[] = []

export function afterFirstContent(fn: () => void): void {
  if (shown) return fn()
  waiting.push(fn)
}

export function markFirstContent(): void {
  if (shown) return
  shown = true
  for (const fn of waiting.splice(0)) {
    try {
      fn()
    } catch (err) {
      console.error(err)
    }
  }
}

/** Forgets the first content; for tests. */
export function resetFirstContent(): void {
  shown = false
  waiting.splice(0)
}

/**
 * Runs `fn` in the first task after the next frame has been drawn: work that the frame does not need (measuring
 * what it laid out, messages to send) waits for it. Without frames (tests, a hidden document), after the update.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.hidden)) return void setTimeout(fn, 0)
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** Runs `fn` once the phone is idle (after the work and the frames queued now), within `timeoutMs` at most. */
export function whenIdle(fn: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, 0)
}
