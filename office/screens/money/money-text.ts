/** The words and tag colours of the money screens' codes. */
export type TagType = 'primary' | 'success' | 'warning' | 'info' | 'danger'

/** A code's name in its table; the code itself when the table has none. */
export const statusName = (table: Record<string, string>, code: string) =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code] : code

export const WITHDRAWAL_TAGS: Record<string, TagType> = {
  pending: 'warning',
  paid: 'success',
  rejected: 'danger',
}

export const PAYMENT_TAGS: Record<string, TagType> = {
  pending: 'info',
  paid: 'success',
  refund: 'danger',
  credited: 'warning',
  released: 'info',
  closed: 'info',
}

/** A payment's state on its tag, short. */
export const PAYMENT_TAG_NAMES: Record<string, string> = {
  pending: '待支付',
  paid: '已到账',
  refund: '已到账·待退款',
  credited: '已转入余额',
  released: '已释放',
  closed: '已关闭',
}
