import { describe, expect, it } from 'vitest'
import { addToHistory, highlight, normalizeKeyword, readHistory, HISTORY_SHOWN } from './search'

describe('search history', () => {
  it('puts a keyword first without duplicates and keeps everything else in order', () => {
    let h: string[] = []
    for (const k of ['普工', '电子厂', '质检', '电子厂']) h = addToHistory(h, k)
    expect(h).toEqual(['电子厂', '质检', '普工'])
  })

  it('has no length limit; the screen shows the 8 most recent', () => {
    let h: string[] = []
    for (let i = 1; i <= 12; i++) h = addToHistory(h, 'k' + i)
    expect(h).toHaveLength(12)
    expect(h.slice(0, HISTORY_SHOWN)).toEqual(['k12', 'k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5'])
  })

  it.each([
    ['普 工', '普工'],
    [' 电子\u3000厂 ', '电子厂'],
    ['   ', ''],
    [undefined, ''],
  ])('keyword %j is searched as %j', (typed, keyword) => {
    expect(normalizeKeyword(typed)).toBe(keyword)
  })

  it('reads a stored history that is broken as far as it goes', () => {
    expect(readHistory(['a', 3, null, 'b', 'a'])).toEqual(['a', 'b'])
    expect(readHistory('a,b')).toEqual([])
  })
})

describe('suggestion highlighting', () => {
  it('marks the characters of the typed text wherever they occur, and no others', () => {
    const marked = highlight('电子厂普工', '普工')
    expect(marked.filter((c) => c.hit).map((c) => c.ch)).toEqual(['普', '工'])
    expect(highlight('工普工', '工').map((c) => c.hit)).toEqual([true, false, true])
  })
})
