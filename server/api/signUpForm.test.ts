/*
 * Runs `signUpForm` over a table of raw form texts: a wholly blank form gives null, a valid one a
 * normalised record, and a bad one the refusal text itself.
 */
import { describe, expect, it } from 'vitest'
import { signUpForm } from './position.ts'

/**
 * Pins the year the birth years are judged against: 2011 is 15 years back, 1965 is 61.
 */
const now = new Date(2026, 5, 1)
const base = { realName: '李小红', gender: 2, birthday: '1990', mobilePhone: '13912340000' }

describe('sign-up form details', () => {
  it.each([
    [{ realName: '', gender: 0, birthday: '', mobilePhone: '' }, null],
    [base, { realName: '李小红', gender: 2, birthYear: 1990, mobile: '13912340000' }],
    [{ ...base, gender: 0, mobilePhone: '' }, { realName: '李小红', gender: 1, birthYear: 1990, mobile: '' }],
    [{ ...base, realName: '  ' }, '请输入姓名'],
    [{ ...base, birthday: '' }, '请选择出生年份'],
    [{ ...base, birthday: '2011' }, '出生年份不正确'],
    [{ ...base, birthday: '1965' }, '出生年份不正确'],
    [{ ...base, birthday: '19x0' }, '出生年份不正确'],
    [{ ...base, mobilePhone: '2391234000' }, '手机号码不正确'],
  ])('%j -> %j', (fields, want) => expect(signUpForm(fields, now)).toEqual(want))
})
