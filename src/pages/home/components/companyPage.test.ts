import { describe, expect, it } from 'vitest'
import { contentHtml, counselorStatus, nextPage, statusAfter } from './companyPage'

describe('company page', () => {
  it('turns line breaks into <br> and never takes the text as markup', () => {
    expect(contentHtml('第一行\n第二行')).toBe('第一行<br>第二行')
    const html = contentHtml('<img src=x onerror=alert(1)>\n<script>x</script>')
    expect(html).not.toMatch(/<img|<script/)
    expect(html).toContain('<br>')
  })
  it('pages: 9 rows end the list, 10 keep loading; past totalPage asks for nothing', () => {
    expect([statusAfter(9), statusAfter(10), statusAfter(0)]).toEqual(['nomore', 'loading', 'nomore'])
    expect([nextPage({ pageNo: 1, totalPage: 2 }), nextPage({ pageNo: 2, totalPage: 2 }), nextPage({ pageNo: 1, totalPage: 0 })]).toEqual([2, null, null])
    expect([counselorStatus(4), counselorStatus(7), counselorStatus(0)]).toEqual(['nomore', 'loadmore', 'nomore'])
  })
})
