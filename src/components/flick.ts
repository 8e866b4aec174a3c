// Where a swipe on the pager goes when the finger lifts, decided the way a native pager does: from the touch
// events' own timestamps, never from when the page got round to handling them, so a busy main thread that
// delays or bunches the events does not turn a flick into a drag.

/** One touch position on the pager's axis, with the event's own timestamp (ms). */
export interface TouchSample {
  y: number
  t: number
}

export interface FlickRules {
  /** Speed (px per ms) over the last moments of the swipe above which it is a flick. */
  minVelocity: number
  /** Distance (px) a flick has to cover at least; less is a tap or a jitter. */
  minDistance: number
  /** How far back (ms) from the lift the speed is measured. */
  window: number
}

export const FLICK: FlickRules = { minVelocity: 0.4, minDistance: 24, window: 100 }

/**
 * Speed (px per ms, positive towards the next row) over the last `window` ms before the last sample, from where
 * the finger was `window` ms before it (between the two samples around that moment) to where it lifted. The lift
 * repeats the last move's position, so the speed is never taken from those two alone: a flick whose moves came
 * sparsely still shows its speed, a finger held still before lifting shows none.
 */
export function flickVelocity(samples: TouchSample[], window = FLICK.window): number {
  if (samples.length < 2) return 0
  const last = samples[samples.length - 1]
  const since = last.t - window
  let i = samples.length - 1
  while (i > 0 && samples[i - 1].t > since) i--
  // samples[i] is the first one inside the window; the one before it (if any) is at or before its start.
  if (i === 0) return (samples[0].y - last.y) / Math.max(1, last.t - samples[0].t)
  const [a, b] = [samples[i - 1], samples[i]]
  const y = b.t > a.t ? a.y + ((b.y - a.y) * (since - a.t)) / (b.t - a.t) : b.y
  return (y - last.y) / window
}

/** Whether the swipe was a flick: far enough, and fast at its end. */
export function isFlick(samples: TouchSample[], rules: FlickRules = FLICK): boolean {
  if (samples.length < 2) return false
  const moved = samples[0].y - samples[samples.length - 1].y
  return Math.abs(moved) >= rules.minDistance && Math.abs(flickVelocity(samples, rules.window)) >= rules.minVelocity
}

/**
 * The row a swipe from row `from` ends on, with `page` px per row and `count` rows. A flick goes to the next row
 * in the direction the finger was moving at the end (so a swipe that turned back stays), anything slower to the
 * row nearest to where the finger left the pager; never more than one row away.
 */
export function flickTarget(samples: TouchSample[], from: number, page: number, count: number, rules: FlickRules = FLICK): number {
  if (samples.length < 2 || page <= 0 || count <= 0) return Math.max(0, Math.min(count - 1, from))
  const moved = samples[0].y - samples[samples.length - 1].y
  const at = from + moved / page
  let to: number
  if (isFlick(samples, rules)) to = flickVelocity(samples, rules.window) > 0 ? Math.ceil(at) : Math.floor(at)
  else to = Math.round(at)
  to = Math.max(from - 1, Math.min(from + 1, to))
  return Math.max(0, Math.min(count - 1, to))
}
