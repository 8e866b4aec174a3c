import { describe, expect, it } from 'vitest'
import { birthYears, formError, NO_POSITION_TEXT } from './applyForm'

describe('sign-up form', () => {
  it('offers Y-16 down to Y-60', () => {
    const years = birthYears(new Date(2026, 5, 1))
    expect([years.length, years[0], years[44]]).toEqual([45, '2010', '1966'])
  })
  it.each([
    [{ posId: '9', realName: '', birthday: '' }, '请输入姓名'],
    [{ posId: '9', realName: '', birthday: '1990' }, '请输入姓名'],
    [{ posId: '9', realName: '张三', birthday: '' }, '请选择出生年份'],
    [{ posId: '9', realName: '张三', birthday: '1990' }, null],
    // Opened without a position (or with one that is no id): said first, since nothing can be sent.
    [{ posId: '', realName: '张三', birthday: '1990' }, NO_POSITION_TEXT],
    [{ posId: 'abc', realName: '', birthday: '' }, NO_POSITION_TEXT],
    [{ posId: '0', realName: '张三', birthday: '1990' }, NO_POSITION_TEXT],
  ])('%j -> %s', (form, err) => expect(formError(form)).toBe(err))
})
