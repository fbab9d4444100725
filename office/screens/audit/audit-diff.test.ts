/*
 * Checks how auditChanges turns an entry's values before and after into labelled rows, and how
 * actionName words an action. The comparisons run through `rows`, which folds a change into one
 * line of text, or read the changes directly where a single field matters. Expected rows are
 * compared in order, so the cases fix the sequence of the fields as well as their wording.
 */
import { describe, expect, it } from 'vitest'
import type { StaffView } from '../../../contract/office/staff'
import { actionName, auditChanges } from './audit-diff'

/**
 * `createdAt` is midnight UTC of 2026-01-01 in Unix seconds.
 */
const member: StaffView = {
  id: 7,
  signInName: 'xiaoliu',
  name: '小刘',
  role: 'dispatch',
  active: true,
  mustChangePassword: true,
  createdAt: 1_767_225_600,
}

/**
 * Drops the `field` key, so a test that needs it reads the changes themselves.
 */
const rows = (changes: ReturnType<typeof auditChanges>) =>
  changes.map((c) => `${c.label}: ${c.before} → ${c.after}`)

describe("an audit entry's changes", () => {
  it('names only the fields that changed, with their values as staff read them', () => {
    expect(
      rows(auditChanges('staff', member, { ...member, role: 'finance', active: false })),
    ).toEqual(['角色: 调度 → 财务', '状态: 在职 → 已停用'])
    // The spread makes a new object with equal values: equality goes by content, not by identity.
    expect(auditChanges('staff', member, { ...member })).toEqual([])
  })

  it('shows every field of a thing made, and of a thing removed', () => {
    // With null before, every key of `member` counts as changed, and the labels follow the order
    // of its keys.
    const made = auditChanges('staff', null, member)
    expect(made.map((c) => c.label)).toEqual([
      '编号',
      '用户名',
      '姓名',
      '角色',
      '状态',
      '须修改密码',
      '创建时间',
    ])
    expect(made.every((c) => c.before === '')).toBe(true)
    expect(made.find((c) => c.field === 'mustChangePassword')?.after).toBe('是')
    // The hour is left open, so the case doesn't depend on the time zone being UTC.
    expect(made.find((c) => c.field === 'createdAt')?.after).toMatch(/^2026-01-01 \d\d:00:00$/)
    // Nothing follows the arrow but its space, since the value after is ''.
    expect(rows(auditChanges('staff', { name: '小刘' }, null))).toEqual(['姓名: 小刘 → '])
  })

  // Each case gives its name, the subject, the values before and after, and the rows expected.
  // Fields of the after side come first, then those found only before. An equal field gives no
  // row: the weighed line keeps `line: 12`, so only 350 → 1250 (0.35 → 1.25) and the new 693 cents
  // (6.93 元) show.
  it.each([
    ['no values at all (a password reset)', 'staff', null, null, []],
    ['an order moved on', 'order', { status: 1 }, { status: 2 }, ['状态: 待接单 → 待出库']],
    [
      'a field that appears',
      'order',
      { status: 2 },
      { status: 5, reason: '缺货' },
      ['状态: 待出库 → 已取消', '原因:  → 缺货'],
    ],
    [
      'a cancelled order and where its money went',
      'order',
      { status: 2 },
      { status: 5, reason: '缺货', money: 'channel' },
      ['状态: 待出库 → 已取消', '原因:  → 缺货', '货款:  → 原路退回'],
    ],
    ['money not paid', 'order', {}, { money: 'unpaid' }, ['货款:  → 未付款']],
    ['money back to the wallet', 'order', {}, { money: 'wallet' }, ['货款:  → 退回余额']],
    ['money gone a way unknown here', 'order', {}, { money: 'post' }, ['货款:  → post']],
    [
      'a weighed line, its weight in thousandths and the wallet in cents',
      'order',
      { line: 12, packedMilli: 350 },
      { line: 12, packedMilli: 1250, walletCents: 693 },
      ['实发: 0.35 → 1.25', '余额变动:  → 6.93 元'],
    ],
    [
      'a first weighing that took from the wallet',
      'order',
      { line: 12, packedMilli: null },
      { line: 13, packedMilli: 2000, walletCents: -5 },
      ['商品行: #12 → #13', '实发:  → 2', '余额变动:  → -0.05 元'],
    ],
    [
      'a refund request turned down, its status a word',
      'order',
      { refundRequest: 3, status: 'pending' },
      { refundRequest: 4, status: 'rejected', reason: '已出库' },
      ['退款申请: #3 → #4', '状态: 待处理 → 已拒绝', '原因:  → 已出库'],
    ],
    [
      'the other refund request statuses',
      'order',
      { status: 'approved' },
      { status: 'closed' },
      ['状态: 已同意 → 已关闭'],
    ],
    ['an unknown refund status as recorded', 'order', { status: 'x' }, {}, ['状态: x → ']],
    [
      'a field unknown here, kept as it is',
      'goods',
      { price: '1.50' },
      { price: '2.00' },
      ['price: 1.50 → 2.00'],
    ],
    ['a nested value', 'goods', { tags: ['a'] }, { tags: ['a', 'b'] }, ['tags: ["a"] → ["a","b"]']],
    ['values that are no fields', 'setting', 'old', 'new', ['内容: old → new']],
    ['null and a missing field alike', 'staff', { name: null }, {}, []],
  ])('reads %s', (_case, subject, before, after, expected) => {
    expect(rows(auditChanges(subject, before, after))).toEqual(expected)
  })

  // 'toString' is a name plain objects inherit, so it proves that the lookup reads only the
  // table's own entries.
  it('names the actions it knows, and shows any other as recorded', () => {
    expect(
      [
        'staff.create',
        'order.accept',
        'order.ship',
        'order.deliver',
        'order.cancel',
        'order.weigh',
        'refund.approve',
        'refund.reject',
        'order.refund',
        'toString',
      ].map(actionName),
    ).toEqual([
      '新增员工',
      '接单',
      '出库',
      '送达',
      '取消订单',
      '录入实发',
      '同意退款',
      '拒绝退款',
      'order.refund',
      'toString',
    ])
  })
})
