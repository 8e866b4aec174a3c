import { describe, expect, it } from 'vitest'
import { corner, hotJob, monthPay, payByType, tags } from './positionCard'

describe('pay lines', () => {
  it.each([
    [5000, 5000, '5000元/月'],
    [5000, 7000, '5000~7000元/月'],
    ['5000', '7000.9', '5000~7000元/月'],
    [350.8, 350.2, '350~350元/月'], // equality on the values as received, integer parts shown
    [350.8, 350.8, '350元/月'],
    [undefined, 6000, '6000元/月'],
    ['abc', null, ''],
    [NaN, Infinity, ''],
    [{}, [], ''],
  ])('monthly %j / %j -> %j', (min, max, line) => {
    expect(monthPay(min, max)).toBe(line)
  })

  it('comparison cards switch to the hourly line for hourly positions only', () => {
    expect(payByType({ posType: 0, hourSalary: 21.5, minSalary: 4000, maxSalary: 5000 })).toBe('21元/小时')
    expect(payByType({ posType: '0', hourSalary: 'x' })).toBe('')
    expect(payByType({ posType: 1, minSalary: 4000, maxSalary: 5000, hourSalary: 20 })).toBe('4000~5000元/月')
  })
})

describe('card parts', () => {
  it('shows the first four welfare tags of a joined text or a list, nothing for other types', () => {
    expect(tags('包吃,包住,五险一金,餐补,年底双薪,周末双休')).toEqual(['包吃', '包住', '五险一金', '餐补'])
    expect(tags(['包吃', 3, '包住'])).toEqual(['包吃', '包住'])
    expect(tags(undefined)).toEqual([])
    expect(tags(12)).toEqual([])
  })

  it.each([
    [{ distance: '1.2km', city: '东莞', area: '长安镇' }, { main: '1.2km', place: '东莞·长安镇' }],
    [{ distance: '', city: '东莞', area: '长安镇' }, { main: '长安镇', place: null }],
    [{ distance: 12, city: '东莞', area: '长安镇' }, { main: '长安镇', place: null }],
    [{ distance: null }, { main: '', place: null }],
  ])('corner of %j', (row, shown) => {
    expect(corner(row)).toEqual(shown)
  })

  it('joins the open positions of a company with "、" and skips broken entries', () => {
    expect(hotJob([{ posName: '普工' }, null, { posName: '质检员' }, { x: 1 }])).toBe('普工、质检员')
    expect(hotJob('普工')).toBe('')
  })
})
