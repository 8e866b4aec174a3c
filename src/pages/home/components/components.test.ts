import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { byTypeDesc, mediaGroups, parseList, slideOfItem, slidesOf, shisuOf, switchKind, previewOf, type Slide } from './media'
import { baseSalary, computeSalary, payItems, startValues, type SalaryInput } from './salary'
import { canAdd, comparisonEntry, loadComparison, saveComparison, type ComparisonEntry } from './comparison'
import { addressText, preparePosInfo, rangeYuan, sectionAt, tagsOf } from './detail'

const items = (label: string, n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ label, imgUrl: `${tag}${i}.svg`, url: `${tag}${i}` }))

describe('media groups', () => {
  it('puts videos, then VR tours, then pictures, and drops labels that are not shown', () => {
    const g = mediaGroups({
      companyVideo: JSON.stringify([...items('总览视频', 1, 'v'), ...items('工作环境', 2, 'w'), ...items('宣传海报', 1, 'x')]),
      companyVr: JSON.stringify(items('住宿环境', 1, 'r').concat(items('总览', 1, 'o'))),
      companyImage: JSON.stringify([...items('工作环境', 2, 'p'), ...items('资质证书', 1, 'c'), ...items('食堂环境', 1, 'f')]),
    })
    expect(g.zonglan.map((s) => s.type)).toEqual([3, 2])
    expect(g.work.map((s) => [s.type, s.src])).toEqual([[3, 'w0.svg'], [3, 'w1.svg'], [1, 'p0.svg'], [1, 'p1.svg']])
    const all = Object.values(g).flat().map((s) => s.src)
    expect(all).not.toContain('x0.svg')
    expect(all).not.toContain('c0.svg')
    const slides = slidesOf(g)
    expect(slides.map((s) => s.type)).toEqual([3, 3, 3, 2, 2, 1, 1, 1])
    expect(shisuOf(g).map((s) => s.src)).toEqual(['r0.svg', 'f0.svg'])
  })

  it.each([['', 0], ['not json', 0], ['{"label":"总览"}', 0], ['null', 0], ['[1,null,"x"]', 0]])('treats %j as an empty list', (text, n) => {
    expect(Object.values(mediaGroups({ companyImage: text, companyVideo: text, companyVr: text })).flat()).toHaveLength(n)
    expect(Array.isArray(parseList(text))).toBe(true)
  })

  it('drops items without a picture', () => {
    const g = mediaGroups({
      companyImage: JSON.stringify([{ label: '工作环境', imgUrl: '' }, { label: '工作环境' }, { label: '工作环境', imgUrl: 'p.svg' }]),
      companyVideo: JSON.stringify([{ label: '总览视频', url: 'v.webm', imgUrl: null }]),
    })
    expect(Object.values(g).flat().map((x) => x.src)).toEqual(['p.svg'])
  })

  it('keeps the received order within a type', () => {
    const s = (type: 1 | 2 | 3, src: string): Slide => ({ type, src, url: '' })
    expect(byTypeDesc([s(1, 'a'), s(3, 'b'), s(1, 'c'), s(2, 'd'), s(3, 'e')]).map((x) => x.src).join('')).toBe('bedac')
  })

  it('chooses the switch bar and where its items jump', () => {
    const g = mediaGroups({
      companyVideo: JSON.stringify(items('总览视频', 3, 'v')),
      companyVr: JSON.stringify(items('总览', 2, 'r')),
      companyImage: JSON.stringify(items('工作环境', 4, 'p')),
    })
    const slides = slidesOf(g)
    expect(switchKind(slides)).toEqual({ kind: 1, items: ['视频', 'VR', '图片'], selected: 0 })
    expect([slideOfItem(slides, 0), slideOfItem(slides, 1), slideOfItem(slides, 2)]).toEqual([0, 3, 5])
    expect(switchKind(slides.filter((x) => x.type !== 3)).kind).toBe(2)
    expect(switchKind(slides.filter((x) => x.type !== 2)).kind).toBe(3)
    expect(switchKind([])).toMatchObject({ kind: 4, selected: 2 })
    expect(previewOf(slides, slides[7])).toEqual({ urls: ['p0.svg', 'p1.svg', 'p2.svg', 'p3.svg'], current: 2 })
  })
})

describe('salary formulas', () => {
  const monthly = (over: Partial<SalaryInput> = {}): SalaryInput => ({
    posType: 1, dayTime: 9, monthTime: 24, salary2: 4, salary3: 5, monthMinSalary: 300, monthMaxSalary: 300, subsidy: [], deduction: [], ...over,
  })
  it.each([
    ['single base pay', monthly(), { weekday: 87, weekend: 101.25, low: 488.25, high: 488.25, centre: '488' }],
    ['subsidies 10~20, deductions 5~8', monthly({ subsidy: [{ value: 'a', min: 10, max: 20 }], deduction: [{ value: 'b', min: 5, max: 8 }] }), { low: 490.25, high: 503.25, centre: '490~503' }],
    ['base pay range', monthly({ monthMinSalary: 300, monthMaxSalary: 350 }), { low: 488.25, high: 538.25, centre: '488~538' }],
    ['eight hours', monthly({ dayTime: 8 }), { weekday: 0 }],
    ['hourly with deductions', { posType: 0, dayTime: 9, monthTime: 24, hourSalary: 4, subsidy: [], deduction: [{ value: 'b', min: 10, max: 20 }] }, { base: 864, centre: '844~854' }],
  ] as [string, SalaryInput, Record<string, unknown>][])('%s', (_n, input, expected) => {
    expect(computeSalary(input)).toMatchObject(expected)
  })
  it.each([
    ['6 h and 10 days count as the 8 h and 22 days the steppers show', monthly({ dayTime: 6, monthTime: 10 }), { weekday: 0, weekend: 10, low: 310, centre: '310' }],
    ['30 h and 40 days count as 24 h and 30 days', { posType: 0, dayTime: 30, monthTime: 40, hourSalary: 1, subsidy: [], deduction: [] }, { base: 720, centre: '720' }],
    ['hourly amounts round to cents', { posType: 0, dayTime: 11, monthTime: 22, hourSalary: 17.9, subsidy: [], deduction: [{ value: 'b', min: 10, max: 100 }] }, { base: 4331.8, low: 4231.8, high: 4321.8, centre: '4231.8~4321.8' }],
    // 24.14 x 21.75 x 3 is 1575.135 exactly: half a cent goes up, whatever the binary float of it says.
    ['an exact half cent rounds up', monthly({ salary2: 24.14, dayTime: 11, monthTime: 22 }), { weekday: 1575.14 }],
    ['monthly totals round to cents before their integer part', monthly({ salary2: 20.69, salary3: 27.58, dayTime: 10, monthTime: 26, monthMinSalary: 2400, monthMaxSalary: 2400 }), { weekday: 900.02, weekend: 1172.15, low: 4472.17, centre: '4472' }],
  ] as [string, SalaryInput, Record<string, unknown>][])('%s', (_n, input, expected) => {
    expect(computeSalary(input)).toMatchObject(expected)
  })
  it('draws the slices of each formula', () => {
    expect(computeSalary(monthly({ subsidy: [{ value: 'a', min: 10, max: 20 }] })).slices.map((s) => [s.name, s.value, s.color])).toEqual([
      ['平时加班费', 87, '#ffbcb3'], ['周末加班费', 101.25, '#8de4d1'], ['补贴项目', 20, '#fab000'], ['底薪', 300, '#79b3ff'],
    ])
    const hourly = computeSalary({ posType: 0, dayTime: 9, monthTime: 24, hourSalary: 4, subsidy: [], deduction: [{ value: 'b', min: 10, max: 20 }] })
    expect(hourly.slices.map((s) => [s.name, s.value, s.color])).toEqual([['底薪', 864, '#79b3ff'], ['扣除项', 30, '#f7c4a8']])
  })
  it('sums item amounts by their integer part and drops items that are not records', () => {
    const subsidy = payItems([{ value: 'a', min: '10.9', max: 20.7 }, null, 'x'])
    expect(subsidy).toHaveLength(1)
    expect(computeSalary(monthly({ subsidy })).low).toBe(498.25)
  })
  it('starts the input page from the position or at 10 h and 26 days for hourly ones', () => {
    expect(startValues({ dayTime: '11', monthTime: '4', type: '1' })).toEqual({ dayTime: 11, monthTime: 26 })
    expect(startValues({ dayTime: '12', monthTime: '2', type: '0' })).toEqual({ dayTime: 10, monthTime: 26 })
    expect(startValues({ dayTime: '6', monthTime: '20', type: '1' })).toEqual({ dayTime: 8, monthTime: 22 })
    expect([baseSalary(300, 300), baseSalary('300', '350')]).toEqual([300, '300~350'])
  })
})

describe('comparison list', () => {
  beforeEach(() => installPlatform(createMemoryPlatform()))
  const entry = (posId: number): ComparisonEntry => comparisonEntry({ posId, posName: 'p' + posId }, { comId: 1 })
  it('takes five positions, none twice', () => {
    const list: ComparisonEntry[] = []
    for (let i = 1; i <= 5; i++) {
      expect(canAdd(list, i)).toBe('ok')
      list.push(entry(i))
    }
    expect(canAdd(list, 6)).toBe('full')
    expect(canAdd(list, '3')).toBe('dup')
    expect(canAdd(list.slice(0, 4), 2)).toBe('dup')
    saveComparison(list)
    expect(loadComparison().map((e) => [e.posId, e.show])).toEqual([[1, false], [2, false], [3, false], [4, false], [5, false]])
  })
  it('reads a stored value that is not a list as empty', async () => {
    const { platform } = await import('@/platform')
    for (const bad of ['x', { a: 1 }, null, 5]) {
      platform().storage.set('comparison', bad)
      expect(loadComparison()).toEqual([])
    }
  })
})

describe('detail record', () => {
  it('keeps whole pay numbers and parses deductions, malformed texts as empty lists', () => {
    const p = preparePosInfo({ minSalary: 5200.8, maxSalary: '6000', monthMinSalary: 2100.5, deduction: '[{"value":"a","min":1' })
    expect([p.minSalary, p.maxSalary, p.monthMinSalary, p.deduction]).toEqual([5200, 6000, 2100, []])
    expect(preparePosInfo({ monthMinSalary: 2100.5 }, { keepMonthMin: true }).monthMinSalary).toBe(2100.5)
  })
  it('lights the sections by scroll position', () => {
    expect([600, 601, 801, 1201, 1401].map(sectionAt)).toEqual([null, 2, 3, 4, 5])
  })
})

describe('address line', () => {
  const place = { province: '广东', city: '东莞', area: '莞城街道' }
  it.each([
    ['a street address', '可园环城路19号', '广东东莞莞城街道可园环城路19号'],
    ['an address that starts with its district', '莞城街道可园环城路19号', '广东东莞莞城街道可园环城路19号'],
    ['an address that starts with its city', '东莞莞城街道可园环城路19号', '广东东莞莞城街道可园环城路19号'],
    ['a full address', '广东东莞莞城街道可园环城路19号', '广东东莞莞城街道可园环城路19号'],
    ['no address', undefined, '广东东莞莞城街道'],
  ])('%s', (_n, address, line) => expect(addressText({ ...place, address })).toBe(line))
  it('missing parts are left out, not written as "undefined"', () => {
    expect(addressText({ address: '科技路28号' })).toBe('科技路28号')
  })
})

describe('detail texts', () => {
  it.each([
    [4500, 5500, '4500~5500元'],
    [4500, 4500, '4500元'],
    [4500, 0, '4500元'],
    [4500, undefined, '4500元'],
    [0, 5500, '5500元'],
    [undefined, null, ''],
  ])('pay %s and %s read %j', (min, max, text) => expect(rangeYuan(min, max)).toBe(text))
  it('tags keep only their texts', () => {
    expect(tagsOf(['包住', null, 5, { x: 1 }, ' 包吃 '])).toEqual(['包住', '包吃'])
    expect(tagsOf('包住,null,,包吃')).toEqual(['包住', '包吃'])
    expect(preparePosInfo({ posDesc1: ['两班倒', null] }).posDesc1).toBe('两班倒')
  })
})
