// The sign-in form's checks. Each returns the toast of the first rule broken, or undefined.

import { isValidPhone } from '@talvix/protocol'

export const TOAST_PHONE_EMPTY = '手机号码不能为空'
// The wording is the product's own, typo included.
export const TOAST_PHONE_INVALID = '请输入正确是手机号'
export const TOAST_CODE_EMPTY = '验证码不能为空'
export const TOAST_AGREEMENT_PHONE = '请勾选同意用户协议和隐私政策'
export const TOAST_AGREEMENT_VISITOR = '请勾选用户协议'
export const TOAST_WECHAT_CLOSED = '暂未开放敬请期待'

export interface BaseFormData {
  account: string
  code: string
}

export { isValidPhone }

/** Before an SMS code is asked for; the agreement box plays no part here. */
export function checkPhone(account: string): string | undefined {
  if (account === '') return TOAST_PHONE_EMPTY
  if (!isValidPhone(account)) return TOAST_PHONE_INVALID
  return undefined
}

/** Before a sign-in by phone number, in this order. */
export function checkLoginForm(form: BaseFormData, article: boolean): string | undefined {
  const phoneProblem = checkPhone(form.account)
  if (phoneProblem) return phoneProblem
  if (form.code === '') return TOAST_CODE_EMPTY
  if (!article) return TOAST_AGREEMENT_PHONE
  return undefined
}

/** Before a visitor sign-in. */
export function checkVisitorLogin(article: boolean): string | undefined {
  return article ? undefined : TOAST_AGREEMENT_VISITOR
}
