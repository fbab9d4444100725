/**
 * An audit entry's values before and after, as the fields that changed, each named and written
 * as staff read them ("角色: 调度 → 财务"). A thing made has no values before, a thing removed
 * none after; an entry without values (a password reset) changes no field that can be shown.
 */
import Big from 'big.js'
import { orderStatusLabel } from '../../../contract/labels'
import { ROLES, type Role } from '../../../contract/office/staff'
import { formatTime } from '../../ui/format'
import { refundStatusName } from '../orders/order-text'

/**
 * One row of an entry's changes. The texts are ready to show, while `field` keeps the recorded
 * key.
 */
export interface FieldChange {
  /**
   * '' when the entry's values are no set of fields and the row stands for the whole value.
   */
  field: string
  /**
   * The Chinese name, or the recorded key where FIELD_LABELS has none.
   */
  label: string
  /** The value as shown; '' where there was none. */
  before: string
  /**
   * As `before`: '' when the field is gone, null, or the thing was removed.
   */
  after: string
}

/**
 * Shared by all subjects, so a key has one label wherever it occurs: `status` reads 状态 for an
 * order and for a refund request, and only its value is worded differently.
 */
const FIELD_LABELS: Record<string, string> = {
  id: '编号',
  signInName: '用户名',
  name: '姓名',
  role: '角色',
  active: '状态',
  mustChangePassword: '须修改密码',
  createdAt: '创建时间',
  status: '状态',
  reason: '原因',
  money: '货款',
  line: '商品行',
  packedMilli: '实发',
  walletCents: '余额变动',
  refundRequest: '退款申请',
}

/** Where the money of a cancelled order went. */
const MONEY_NAMES: Record<string, string> = {
  unpaid: '未付款',
  wallet: '退回余额',
  channel: '原路退回',
}

/** The actions' names; an action not listed shows as it is recorded. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.create': '新增员工',
  'staff.update': '修改员工',
  'staff.password-reset': '重置密码',
  'staff.password-change': '修改密码',
  'order.accept': '接单',
  'order.ship': '出库',
  'order.deliver': '送达',
  'order.cancel': '取消订单',
  'order.weigh': '录入实发',
  'refund.approve': '同意退款',
  'refund.reject': '拒绝退款',
  'category.create': '新增分类',
  'category.update': '修改分类',
  'category.order': '调整分类顺序',
  'category.delete': '删除分类',
  'goods.create': '新增商品',
  'goods.update': '修改商品',
  'goods.order': '调整商品顺序',
  'goods.delete': '删除商品',
  'spec.create': '新增规格',
  'spec.update': '修改规格',
  'spec.delete': '删除规格',
  'catalogue.sheet': '价格表导入',
  'store.terms': '门店设置',
  'store.balance': '调整余额',
  'store.password-reset': '重置门店密码',
  'invitation.issue': '生成邀请码',
  'invitation.withdraw': '停用邀请码',
  'coupon-template.create': '新建优惠券模板',
  'coupon-template.update': '修改优惠券模板',
  'coupon.issue': '发放优惠券',
  'coupon-code.create': '生成优惠券二维码',
  'recharge-tier.create': '新增充值档位',
  'recharge-tier.update': '修改充值档位',
  'recharge-tier.retire': '停用充值档位',
  'recharge-tier.restore': '启用充值档位',
  'recharge-tier.delete': '删除充值档位',
  'red-packet.top-up': '红包充值',
  'red-packet.limits': '红包限额',
  'withdrawal.pay': '确认打款',
  'withdrawal.reject': '驳回提现',
  'slot.create': '新增配送时段',
  'slot.update': '修改配送时段',
  'area.minimum': '修改起送金额',
  'settings.update': '修改系统设置',
}

/**
 * Keyed by the recorded subject; one not listed shows as it is recorded.
 */
export const SUBJECT_NAMES: Record<string, string> = {
  staff: '员工',
  order: '订单',
  category: '分类',
  goods: '商品',
  spec: '规格',
  catalogue: '商品目录',
  account: '门店',
  invitation: '邀请码',
  'coupon-template': '优惠券模板',
  'coupon-code': '优惠券二维码',
  'recharge-tier': '充值档位',
  branch: '分仓',
  withdrawal: '提现',
  slot: '配送时段',
  settings: '系统设置',
}

/**
 * Reads only the table's own keys. A plain `table[key]` would return an inherited function for
 * 'toString'; here it gives undefined, which lets the callers' `??` fall back to the code itself.
 */
const own = (table: Record<string, string>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

export const actionName = (action: string) => own(ACTION_NAMES, action) ?? action
export const subjectName = (subject: string) => own(SUBJECT_NAMES, subject) ?? subject

type Fields = Record<string, unknown>

/**
 * Arrays and null are objects to `typeof` too, so both are ruled out by hand.
 */
const isFields = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Words one value. The checks run from the particular to the general, and the first match wins: a
 * field's own wording must stand above the plain boolean, string and JSON cases. A value of an
 * unexpected type falls through to those, so it is still shown in some form.
 */
function shown(subject: string, field: string, value: unknown): string {
  // Must come first: JSON.stringify(undefined) gives undefined, not a string.
  if (value === undefined || value === null) return ''
  if (field === 'role' && typeof value === 'string')
    return own(ROLES as Record<Role, string>, value) ?? value
  // Ahead of the general boolean case, which would read 是 or 否.
  if (field === 'active' && typeof value === 'boolean') return value ? '在职' : '已停用'
  // A number without a label is shown as the number.
  if (subject === 'order' && field === 'status' && typeof value === 'number')
    return orderStatusLabel(value) || String(value)
  // A refund request's status is a word ('pending'); an order's is a number.
  if (subject === 'order' && field === 'status' && typeof value === 'string')
    return refundStatusName(value)
  if (field === 'money' && typeof value === 'string') return own(MONEY_NAMES, value) ?? value
  // Thousandths to units without trailing zeros: 1250 → "1.25", 2000 → "2".
  if (field === 'packedMilli' && Number.isSafeInteger(value))
    return new Big(value as number).div(1000).toString()
  // Cents to yuan, with two decimals kept and the sign too: 693 → "6.93 元", -5 → "-0.05 元".
  if (field === 'walletCents' && Number.isSafeInteger(value))
    return `${new Big(value as number).div(100).toFixed(2)} 元`
  if ((field === 'line' || field === 'refundRequest') && Number.isSafeInteger(value))
    return `#${String(value)}`
  // Any numeric field whose name ends in `At` is taken for a time.
  if ((field === 'createdAt' || field.endsWith('At')) && typeof value === 'number')
    return formatTime(value)
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'string') return value
  // What is left, such as numbers, arrays and nested objects: ['a'] → ["a"].
  return JSON.stringify(value)
}

/**
 * Compares by JSON text, so separate arrays with the same items are equal.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Compares field by field when each side is null or a set of fields; otherwise, as with 'old' →
 * 'new', both sides are compared whole and give at most one row.
 */
export function auditChanges(subject: string, before: unknown, after: unknown): FieldChange[] {
  if ((before === null || isFields(before)) && (after === null || isFields(after))) {
    const was = before ?? {}
    const now = after ?? {}
    // Keys of the after side lead, then those only before; the Set drops repeats. For { status: 2
    // } → { status: 5, reason } that gives status, reason.
    const fields = [...new Set([...Object.keys(now), ...Object.keys(was)])]
    // `?? null` makes a missing field equal to a null one, so { name: null } → {} gives no row.
    return fields
      .filter((field) => !same(was[field] ?? null, now[field] ?? null))
      .map((field) => ({
        field,
        label: own(FIELD_LABELS, field) ?? field,
        before: shown(subject, field, was[field]),
        after: shown(subject, field, now[field]),
      }))
  }
  if (same(before, after)) return []
  return [
    {
      field: '',
      label: '内容',
      before: shown(subject, '', before),
      after: shown(subject, '', after),
    },
  ]
}
