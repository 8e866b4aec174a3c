// Company page helpers: the description as safe rich text and the paging of its two lists.

/** Description text: every markup character is escaped, then line breaks become "<br>" (the only tag). */
export function contentHtml(text: unknown): string {
  const escaped = String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return escaped.replace(/\r?\n/g, '<br>')
}

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

/** After a page of rows has arrived: fewer than `size` rows mean the end. */
export const statusAfter = (rows: number, size = 10): LoadStatus => (rows < size ? 'nomore' : 'loading')

/** On reaching the bottom: the page to ask for, or null (and "nomore") when there is none. */
export function nextPage(p: { pageNo: number; totalPage: number }): number | null {
  return p.pageNo + 1 > p.totalPage ? null : p.pageNo + 1
}

/** The counselor page's rule: no rows or fewer than 5 end the list. */
export const counselorStatus = (rows: number): LoadStatus => (rows < 5 ? 'nomore' : 'loadmore')
