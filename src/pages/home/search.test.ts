import { describe, expect, it } from 'vitest'
import { addToHistory, applySearchFilter, highlight, normalizeKeyword, readHistory, HISTORY_SHOWN, type SearchFilters } from './search'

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

describe('search filters', () => {
  const fresh = (): SearchFilters => ({ bl: [], posCategory: [], minSalary: 0, maxSalary: 0, comFrom: -1, posType: -1, workersNumber: [], cateId: [] })
  const position = { bl: ['包住'], posCategory: [10000000], minSalary: 5000, maxSalary: 8000, posType: 1, comFrom: 0, selectNum: 2 }

  it('counts job types and welfare, plus the work type and a pay band', () => {
    const req = fresh()
    expect(applySearchFilter(req, { pos: 0, com: 0 }, position)).toEqual({ pos: 4, com: 0 })
    expect(req).toMatchObject({ bl: ['包住'], posCategory: [10000000], minSalary: 5000, posType: 1, comFrom: 0 })
  })

  it('a company filter keeps the position fields, so the position count still matches what the next request sends', () => {
    const req = fresh()
    let counts = applySearchFilter(req, { pos: 0, com: 0 }, position)
    counts = applySearchFilter(req, counts, { workersNumber: [3], cateId: [1, 2], hasVR: -1, selectComNum: 3, comFrom: -1 })
    expect(counts).toEqual({ pos: 4, com: 3 })
    expect(req).toMatchObject({ bl: ['包住'], posCategory: [10000000], minSalary: 5000, maxSalary: 8000, posType: 1, comFrom: 0, workersNumber: [3], cateId: [1, 2] })
  })

  it('a position filter keeps the company fields and count', () => {
    const req = fresh()
    let counts = applySearchFilter(req, { pos: 0, com: 0 }, { workersNumber: [3], cateId: [], hasVR: -1, selectComNum: 1, comFrom: -1 })
    counts = applySearchFilter(req, counts, { ...position, bl: [], posCategory: [], posType: -1, minSalary: 0, maxSalary: 0, selectNum: 0 })
    expect(counts).toEqual({ pos: 0, com: 1 })
    expect(req.workersNumber).toEqual([3])
  })
})
