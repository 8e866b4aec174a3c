import { describe, expect, it } from 'vitest'
import { contentHtml } from './companyPage'

describe('company page', () => {
  it('turns line breaks into <br> and never takes the text as markup', () => {
    expect(contentHtml('第一行\n第二行')).toBe('第一行<br>第二行')
    const html = contentHtml('<img src=x onerror=alert(1)>\n<script>x</script>')
    expect(html).not.toMatch(/<img|<script/)
    expect(html).toContain('<br>')
  })
})
