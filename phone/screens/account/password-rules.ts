/** The password rules the account screens check before they send, and their messages. */

export const PASSWORD_TEXTS = {
  tooShort: '密码长度不能少于6位',
  payLength: '密码长度必须是6位数字',
  payDigits: '密码只能是数字',
} as const

/** A login password: at least 6 characters of any kind (characters, not UTF-16 units). */
export function loginPasswordProblem(pwd: string): string | null {
  return [...pwd].length < 6 ? PASSWORD_TEXTS.tooShort : null
}

/** A pay password: exactly 6 characters, each a decimal digit; a leading 0 is kept. */
export function payPasswordProblem(pwd: string): string | null {
  if ([...pwd].length !== 6) return PASSWORD_TEXTS.payLength
  if (!/^[0-9]{6}$/.test(pwd)) return PASSWORD_TEXTS.payDigits
  return null
}
