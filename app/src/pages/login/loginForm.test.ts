/*
 * Pins the sign-in checks down as tables of inputs and the exact toast each must give, where
 * undefined means the input may go on. The tables build on each other: first the phone rule alone,
 * then the check before a code request, which gives an empty number its own toast, then the whole
 * form, which runs that same phone check before it looks at the code and the box. The functions
 * are called directly, with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import { checkLoginForm, checkPhone, checkVisitorLogin, isValidPhone } from './loginForm'

describe('phone-number rule', () => {
  it.each([
    ['13800138000', true],
    ['11000000000', true],
    ['19999999999', true],
    ['10800138000', false], // second digit 0
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['23800138000', false], // does not start with 1
    ['1380013800a', false],
    ['138 0013 800', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    ['138-0013-800', false],
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
  })
})

describe('code request check', () => {
  it.each([
    ['', '手机号码不能为空'],
    ['12', '请输入正确是手机号'],
    ['10800138000', '请输入正确是手机号'],
    ['13800138000', undefined],
  ])('%j → %s', (account, toast) => {
    expect(checkPhone(account)).toBe(toast)
  })
})

describe('sign-in form checks, first failure wins', () => {
  const good = '13800138000'
  // Rows that break several rules at once fix the order of the checks: with everything empty and
  // the box off, only the number's toast may come back. Swapping two checks breaks a row.
  it.each([
    ['all empty, box off', '', '', false, '手机号码不能为空'],
    ['no number but code and box', '', '1234', true, '手机号码不能为空'],
    ['bad number, no code, box off', '10800138000', '', false, '请输入正确是手机号'],
    ['bad number with code and box', '1380013800', '1234', true, '请输入正确是手机号'],
    ['good number, no code, box off', good, '', false, '验证码不能为空'],
    ['good number, no code, box on', good, '', true, '验证码不能为空'],
    ['good number and code, box off', good, '1234', false, '请勾选同意用户协议和隐私政策'],
    ['any code text goes', good, 'x', true, undefined],
    ['all good', good, '123456', true, undefined],
  ])('%s', (_name, account, code, article, toast) => {
    expect(checkLoginForm({ account, code }, article)).toBe(toast)
  })

  it('visitor sign-in needs only the box, with its own shorter text', () => {
    expect(checkVisitorLogin(false)).toBe('请勾选用户协议')
    expect(checkVisitorLogin(true)).toBeUndefined()
  })
})
