import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'

let app: RunningApp
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

interface Finding {
  id: string
  impact: string
  nodes: string[]
}

/** axe-core on the page as it stands: the serious and critical findings. */
async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: any[] }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }))
  })
}

/** Controls on screen whose tappable area (the box, or its ::after stretch) is under 44 x 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel = 'button, a, input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="link"], [role="tab"], [tabindex]'
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.getAttribute('tabindex') === '-1' || el.closest('[aria-hidden="true"]') || el.offsetParent === null) continue
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height) continue
      let w = r.width
      let h = r.height
      const after = getComputedStyle(el, '::after')
      if (after.content !== 'none' && after.position === 'absolute') {
        w = Math.max(w, parseFloat(after.width) || 0)
        h = Math.max(h, parseFloat(after.height) || 0)
      }
      if (w < 43.5 || h < 43.5) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 10)}" ${Math.round(w)}x${Math.round(h)}`)
    }
    return out
  })
}

/** The first tab stops of the page, in the order the Tab key visits them, as positions on the laid-out page. */
async function tabOrder(page: Page, stops = 10): Promise<{ top: number; left: number; name: string }[]> {
  await page.evaluate(() => {
    for (const s of Array.from(document.querySelectorAll<HTMLElement>('.tv-page__scroll'))) s.scrollTop = 0
    ;(document.activeElement as HTMLElement | null)?.blur()
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect()
      el.dataset.a11yAt = `${Math.round(r.top)},${Math.round(r.left)}`
    }
  })
  const seen: { top: number; left: number; name: string }[] = []
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab')
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body || el.closest('.tv-tabbar')) return null
      return { at: el.dataset.a11yAt ?? '', name: (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 10) }
    })
    if (!at || !at.at) continue
    const [top, left] = at.at.split(',').map(Number)
    seen.push({ top, left, name: at.name })
  }
  return seen
}

/** Each stop lies below the one before, or on the same line to its right. */
function outOfOrder(stops: { top: number; left: number; name: string }[]): string[] {
  const bad: string[] = []
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]
    const b = stops[i]
    const sameLine = Math.abs(a.top - b.top) <= 12
    if (sameLine ? b.left < a.left : b.top < a.top) bad.push(`${a.name} -> ${b.name}`)
  }
  return bad
}

/** The Tab key walks the page as it is drawn: top to bottom, left to right on a line. */
async function expectFocusFollowsScreen(page: Page, stops: number) {
  const order = await tabOrder(page, stops)
  expect(order.length).toBeGreaterThan(3)
  expect(outOfOrder(order)).toEqual([])
}

async function expectAccessible(page: Page, title: RegExp) {
  // Pictures and late rows settle first; axe reads what is drawn.
  await page.waitForLoadState('networkidle')
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
  expect(await page.title()).toMatch(title)
  expect(await axeFindings(page)).toEqual([])
  expect(await smallTargets(page)).toEqual([])
}

describe('accessibility', () => {
  it('start page, home tab and search: no serious finding, large targets, focus follows the screen', async () => {
    const { page } = await app.phone()
    await page.goto('/')
    await page.getByText('Tovaro  rir').waitFor()
    await expectAccessible(page, /Tovaro/)
    await openPage(page, '/pages/home/index')
    await page.locator('.tv-page:visible .tv-pos').first().waitFor()
    await expectAccessible(page, /^Tovaro$/)
    await expectFocusFollowsScreen(page, 10)
    await page.locator('.home__search').click()
    await page.locator('.sp__chip').first().waitFor()
    await expectAccessible(page, /^搜索 - Tovaro$/)
  })

  it('position detail and company page', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.locator('.pd__card').waitFor()
    await expectAccessible(page, /^职位详情 - Tovaro$/)
    await expectFocusFollowsScreen(page, 12)
    await openPage(page, '/pages/home/companyDetail?id=1')
    await page.locator('.tv-page:visible .tv-pos').first().waitFor()
    await expectAccessible(page, /^企业详情 - Tovaro$/)
  })

  it('sign-in and, signed in, settings', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/login/index')
    await page.locator('.login__btn').waitFor()
    await expectAccessible(page, /^登录 - Tovaro$/)
    await expectFocusFollowsScreen(page, 6)
    await page.goto('/pages/mine/set')
    const el = await page.waitForSelector('iframe.tv-carrier')
    const frame = (await el.contentFrame())!
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByText('隐藏简历').waitFor()
    await expectAccessible(page, /^设置 - Tovaro$/)
  })
})
