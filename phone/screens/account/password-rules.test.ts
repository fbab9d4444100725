/*
 * Pins which message, or null for an acceptable password, each of the two password checks returns.
 */
import { describe, expect, it } from 'vitest'
import { loginPasswordProblem, payPasswordProblem } from './password-rules'

describe('the password rules', () => {
  // Length is checked before digits, so '12345' gets the length message, while '1234.5' has six
  // characters and fails on the dot. Full-width digits fail too, as the pattern takes only 0 to 9.
  it.each([
    { pwd: '12345', problem: '密码长度必须是6位数字' },
    { pwd: '1234567', problem: '密码长度必须是6位数字' },
    { pwd: '', problem: '密码长度必须是6位数字' },
    { pwd: '1234.5', problem: '密码只能是数字' },
    { pwd: '-12345', problem: '密码只能是数字' },
    { pwd: '12 345', problem: '密码只能是数字' },
    { pwd: '１２３４５６', problem: '密码只能是数字' },
    { pwd: '012345', problem: null },
    { pwd: '999999', problem: null },
  ])('a pay password "$pwd": $problem', ({ pwd, problem }) => {
    expect(payPasswordProblem(pwd)).toBe(problem)
  })

  // There is a lower limit only: 200 characters pass.
  it.each([
    { pwd: '12345', problem: '密码长度不能少于6位' },
    { pwd: '', problem: '密码长度不能少于6位' },
    { pwd: '123456', problem: null },
    { pwd: 'a b.-_', problem: null },
    // Five characters, though ten UTF-16 units: characters are what count.
    { pwd: '😀😀😀😀😀', problem: '密码长度不能少于6位' },
    { pwd: '密码密码密码', problem: null },
    { pwd: 'x'.repeat(200), problem: null },
  ])('a login password "$pwd": $problem', ({ pwd, problem }) => {
    expect(loginPasswordProblem(pwd)).toBe(problem)
  })
})
