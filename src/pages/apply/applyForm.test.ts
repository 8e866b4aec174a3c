import { describe, expect, it } from 'vitest'
import { birthYears, formError } from './applyForm'

describe('sign-up form', () => {
  it('offers Y-16 down to Y-60', () => {
    const years = birthYears(new Date(2026, 5, 1))
    expect([years.length, years[0], years[44]]).toEqual([45, '2010', '1966'])
  })
  it.each([
    [{ realName: '', birthday: '' }, '请输入姓名'],
    [{ realName: '', birthday: '1990' }, '请输入姓名'],
    [{ realName: '张三', birthday: '' }, '请选择出生年份'],
    [{ realName: '张三', birthday: '1990' }, null],
  ])('%j -> %s', (form, err) => expect(formError(form)).toBe(err))
})
