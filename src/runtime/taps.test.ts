import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTapSettle } from './taps'

// A screen of two controls at one spot: the first goes away when tapped and the second takes its place, as a page
// opening over the tapped card or a row that leaves its list does.
let clock = 0
let remove: () => void
let heard: string[]

beforeEach(() => {
  clock = 1000
  heard = []
  document.body.innerHTML = '<button id="first">接受面试</button><button id="next" hidden>下一个</button><span id="far">远处</span>'
  const first = document.getElementById('first')!
  first.addEventListener('click', () => {
    heard.push('first')
    first.remove()
    document.getElementById('next')!.hidden = false
  })
  document.getElementById('next')!.addEventListener('click', () => heard.push('next'))
  document.getElementById('far')!.addEventListener('click', () => heard.push('far'))
  remove = installTapSettle(document, () => clock)
})
afterEach(() => remove())

const tap = (id: string, x = 100, y = 200, detail = 1) =>
  document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, detail }))
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the second tap of a double tap', () => {
  it.each([
    ['90 ms later at the same spot: dropped', 90, 100, 1, ['first']],
    ['400 ms later, 20 px off: dropped', 400, 120, 1, ['first']],
    ['a moment after the double tap: heard', 600, 100, 1, ['first', 'next']],
    ['at once but elsewhere on the screen: heard', 90, 300, 1, ['first', 'next']],
    ['from the keyboard (no pointer): heard', 90, 100, 0, ['first', 'next']],
  ])('on the control that moved under the finger, %s', async (_name, ms, x, detail, expected) => {
    tap('first')
    await settle()
    clock += ms
    tap('next', x, 200, detail)
    expect(heard).toEqual(expected)
  })

  it('on a control of the same kind that moved up goes through: the next tag\'s "×", the next page\'s back arrow', async () => {
    document.body.innerHTML =
      '<button class="tag__x" aria-label="移除普工">×</button><button class="tag__x" aria-label="移除电工">×</button>' +
      '<button class="bar__back" aria-label="返回">‹</button><button class="nb__btn" aria-label="返回">‹</button>'
    const buttons = [...document.querySelectorAll('button')]
    buttons.forEach((b, i) => {
      b.id = 'b' + i
      b.addEventListener('click', () => {
        heard.push(b.getAttribute('aria-label')!)
        b.remove()
      })
    })
    for (const pair of [['b0', 'b1'], ['b2', 'b3']]) {
      for (const id of pair) {
        tap(id)
        await settle()
        clock += 100
      }
      clock += 1000
    }
    expect(heard).toEqual(['移除普工', '移除电工', '返回', '返回'])
  })

  it('on the same control goes through (its own guard decides), and a dropped tap does not start a new double tap', async () => {
    tap('far', 300)
    await settle()
    clock += 100
    tap('far', 300)
    expect(heard).toEqual(['far', 'far'])
    await settle()
    clock += 100
    tap('first')
    await settle()
    clock += 100
    tap('next')
    clock += 100
    tap('next')
    await settle()
    // Measured from the last tap that was heard: 200 ms after it, still part of it.
    expect(heard).toEqual(['far', 'far', 'first'])
    clock += 400
    tap('next')
    expect(heard).toEqual(['far', 'far', 'first', 'next'])
  })
})
