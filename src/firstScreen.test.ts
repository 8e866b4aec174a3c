import { describe, expect, it } from 'vitest'
import { drawPage } from './firstScreen'

// The app's own drawing of a page with the answers the server gives it: what the answers say is text in the
// markup, escaped as the framework escapes it, whatever it holds.
const HOSTILE = '</script><script>alert(1)</script>'
const ok = <T>(data: T) => ({ code: 200, msg: 'success', data })
const position = (posId: number, posName: string) => ({
  posId, posName, posType: 1, minSalary: 5000, maxSalary: 6000, hourSalary: 0, comFrom: 0, bl: '包住', comName: HOSTILE, hasApplyPos: 0, area: '莞城街道',
})
const answers = {
  comDetail: ok({
    comInfo: { comId: 7, comName: HOSTILE, workersNumberStr: '100-499人', comTypeStr: '民营', cateStr: '电子', advantage: '包住,<b>包吃</b>', content: 'a<img src=x onerror=alert(1)>', logoPath: '/static/seed/logo-1.svg', longitude: '', latitude: '' },
    tyc: null, videoNum: 0, posNum: 2,
  }),
  comRecruitingPos: ok({ rows: [position(1, HOSTILE), position(2, '普工 & 杂工')], totalPage: 1, totalRecord: 2 }),
}

describe('a company drawn with its answers', () => {
  it('shows the company and its positions from them, every text escaped', async () => {
    const html = await drawPage('/pages/home/companyDetail?id=7', answers)
    expect(html).not.toMatch(/<script|<img src=x|<b>/i)
    const escaped = '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;'
    expect(html).toContain(`${escaped}</h2>`)
    expect(html).toContain('&lt;b&gt;包吃&lt;/b&gt;')
    expect(html).toContain('在招职位(2)')
    const doc = new DOMParser().parseFromString(`<div id="r">${html}</div>`, 'text/html')
    expect([...doc.querySelectorAll('.tv-pos__title')].map((e) => e.textContent?.trim())).toEqual([HOSTILE, '普工 & 杂工'])
    expect(doc.querySelector('.co__name')?.textContent).toBe(HOSTILE)
  })

  it('draws the waiting screen without its answers, as before any came', async () => {
    const html = await drawPage('/pages/home/companyDetail?id=7', {})
    expect(html).not.toContain('co__name')
  })
})
