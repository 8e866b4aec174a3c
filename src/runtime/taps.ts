// The second tap of a double tap belongs to what the first one tapped. When the first tap opened a page, or made
// its control go away so that another one moved under the finger, the second lands on something the seeker never
// aimed at: such a tap is dropped here, once for the whole app, before any page or component hears it.

/** Taps closer in time than this, at one spot, are one double tap (a double tap's taps come 90–400 ms apart). */
export const DOUBLE_TAP_MS = 500
/** How far apart (px) the two taps of a double tap may land. */
export const DOUBLE_TAP_SLOP = 30

interface Tap {
  at: number
  x: number
  y: number
  control: Element
}

/** What a tap is aimed at: the nearest control around the tapped element, else the element itself. */
const CONTROL = 'button, a, input, textarea, select, label, [role], [tabindex], [data-tap]'
export const controlOf = (el: Element): Element => el.closest(CONTROL) ?? el

const classesOf = (el: Element) => [...el.classList].filter((c) => !c.includes('--')).sort().join(' ')

/**
 * Whether a tap on `control` asks what one on `before` asked: the same control (still on screen, or one within the
 * other), or one of its kind, the next of a row that moved up (the next tag's "×") or the next page's back arrow.
 */
function sameControl(before: Element, control: Element): boolean {
  if (before.isConnected && (before === control || before.contains(control) || control.contains(before))) return true
  if (before.tagName !== control.tagName) return false
  const label = before.getAttribute('aria-label')
  if (label && label === control.getAttribute('aria-label')) return true
  const classes = classesOf(before)
  return classes !== '' && classes === classesOf(control)
}

/**
 * Drops taps (clicks from a pointer) that come within DOUBLE_TAP_MS of the last tap, at its spot, on another kind of
 * control than it had. Taps on the same control go through: its own guard decides (a stepper counts both).
 * Returns the function that removes the listener.
 */
export function installTapSettle(target: Document | HTMLElement = document, now: () => number = () => performance.now()): () => void {
  let last: Tap | null = null
  let dispatching = false
  const onClick = (e: Event) => {
    const ev = e as MouseEvent
    // Clicks of a keyboard or of code (detail 0), and the clicks a label hands to its input while its own runs.
    if (dispatching || !ev.detail || !(ev.target instanceof Element)) return
    const tap: Tap = { at: now(), x: ev.clientX, y: ev.clientY, control: controlOf(ev.target) }
    const prev = last
    if (prev && tap.at - prev.at < DOUBLE_TAP_MS && Math.hypot(tap.x - prev.x, tap.y - prev.y) <= DOUBLE_TAP_SLOP && !sameControl(prev.control, tap.control)) {
      ev.preventDefault()
      ev.stopImmediatePropagation()
      return
    }
    last = tap
    dispatching = true
    // A label's click hands one to its input right after its own, in the same task.
    setTimeout(() => (dispatching = false), 0)
  }
  target.addEventListener('click', onClick, true)
  return () => target.removeEventListener('click', onClick, true)
}
