import { describe, expect, it } from 'vitest'
import { reasonProblem } from './ask'

describe('a reason that must be given', () => {
  const problem = reasonProblem('驳回原因', 5)
  it.each([
    ['', '请填写驳回原因'],
    ['卡号不符', null],
    ['五个字正好', null],
    ['六个字就多了', '驳回原因最多5字'],
    // Characters, not UTF-16 units: a character beyond the first plane counts once.
    ['𠮷𠮷𠮷𠮷𠮷', null],
  ])('%j → %j', (text, expected) => {
    expect(problem(text)).toBe(expected)
  })
})
