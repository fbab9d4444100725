/**
 * The money desks of the back office as its API carries them: the withdrawal queue and its
 * decisions, the online payments with their refunds, and the daily reconciliation. Amounts are
 * decimal texts in yuan ("12.50"), as the server formats its cents; days are 'YYYY-MM-DD' in the
 * business's zone.
 */
import { Type, type Static } from '@sinclair/typebox'

const DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
const Day = Type.String({ pattern: DAY })
const Money = Type.String()
const Nullable = <T extends ReturnType<typeof Type.String | typeof Type.Integer>>(t: T) =>
  Type.Union([t, Type.Null()])

/** A withdrawal's statuses, with their names. */
export const WITHDRAWAL_STATUS = {
  pending: '待审核',
  paid: '已打款',
  rejected: '已驳回',
} as const
export type WithdrawalStatus = keyof typeof WITHDRAWAL_STATUS

export const WithdrawalQuery = Type.Object({
  status: Type.Optional(
    Type.Union([
      Type.Literal('pending'),
      Type.Literal('paid'),
      Type.Literal('rejected'),
      Type.Literal('all'),
    ]),
  ),
  /** The day it was asked for. */
  day: Type.Optional(Day),
})
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  accountId: Type.Integer(),
  storeName: Type.String(),
  phone: Type.String(),
  bankName: Type.String(),
  /** The card's last four digits only ("**** 6363"). */
  card: Type.String(),
  /** Paid out to the card. */
  amount: Money,
  fee: Money,
  /** Taken from the wallet: amount and fee. */
  deducted: Money,
  /** The wallet's balance right after the deduction. */
  balanceAfter: Nullable(Money),
  requestedAt: Type.Integer(),
  status: Type.String(),
  decidedAt: Nullable(Type.Integer()),
  decidedBy: Nullable(Type.String()),
  transferRef: Nullable(Type.String()),
  reason: Type.String(),
})
export type WithdrawalRow = Static<typeof WithdrawalRow>

export const WithdrawalList = Type.Object({
  rows: Type.Array(WithdrawalRow),
  /** The count per status of the same filter's day (or of all days). */
  counts: Type.Record(Type.String(), Type.Integer()),
})
export type WithdrawalList = Static<typeof WithdrawalList>

/** A transfer reference: 6 to 64 letters and digits (checked again by the server). */
export const TRANSFER_REF = '^[A-Za-z0-9]{6,64}$'

/** The body of a payout; its reference is checked with its own message, not by the schema. */
export const PayoutBody = Type.Object({ transferRef: Type.String({ maxLength: 200 }) })
export const ReturnBody = Type.Object({ reason: Type.String({ maxLength: 400 }) })

/** The longest reason of a return. */
export const RETURN_REASON_MAX = 200

export const DecisionResult = Type.Object({ message: Type.String() })
export type DecisionResult = Static<typeof DecisionResult>

export const MONEY_MESSAGES = {
  notFound: '没有这笔提现申请',
  decided: '该提现申请已处理',
  badRef: '请填写银行转账流水号(6至64位字母或数字)',
  noReason: '请填写驳回原因',
  longReason: `驳回原因最多${RETURN_REASON_MAX}字`,
  paid: '已确认打款',
  returned: '已驳回,扣款已退回门店余额',
  badDay: '请选择正确的日期',
} as const

/** The channels of online payments, with their names. */
export const PAY_CHANNELS = { wxpay: '微信支付', alipay: '支付宝支付' } as const
export type PayChannel = keyof typeof PAY_CHANNELS

/** A pay order's states, with their names. */
export const PAYMENT_STATES = {
  pending: '待支付',
  paid: '已到账',
  refund: '已到账(订单已取消,待退款)',
  credited: '已到账(订单已释放,转入余额)',
  released: '未支付(订单已释放)',
  closed: '已关闭',
} as const
export type PaymentState = keyof typeof PAYMENT_STATES

/** What a pay order paid for. */
export const PAYMENT_PURPOSES = { order: '订单', supplement: '补单', recharge: '充值' } as const

/** A channel refund's states, with their names. */
export const REFUND_STATES: Record<string, string> = {
  pending: '待退款',
  asking: '退款中',
  processing: '退款中',
  done: '已退款',
}

export const PaymentQuery = Type.Object({
  /** The day it was paid (or made, while unpaid); today when none is given. */
  day: Type.Optional(Day),
  channel: Type.Optional(Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])),
  state: Type.Optional(
    Type.Union((Object.keys(PAYMENT_STATES) as PaymentState[]).map((state) => Type.Literal(state))),
  ),
})
export type PaymentQuery = Static<typeof PaymentQuery>

export const PaymentRefund = Type.Object({
  id: Type.Integer(),
  amount: Money,
  state: Type.String(),
  reason: Type.String(),
  createdAt: Type.Integer(),
})

export const PaymentRow = Type.Object({
  id: Type.Integer(),
  channel: Type.String(),
  tradeNo: Type.String(),
  amount: Money,
  purpose: Type.String(),
  orderId: Nullable(Type.Integer()),
  supplementId: Nullable(Type.Integer()),
  /** The recharge tier's name, for a recharge. */
  tierName: Type.String(),
  storeName: Type.String(),
  phone: Type.String(),
  state: Type.String(),
  /** Paid after its order was released: the money went to the store's wallet. */
  creditedToWallet: Type.Boolean(),
  createdAt: Type.Integer(),
  paidAt: Nullable(Type.Integer()),
  refunds: Type.Array(PaymentRefund),
})
export type PaymentRow = Static<typeof PaymentRow>

export const PaymentList = Type.Object({
  day: Type.String(),
  rows: Type.Array(PaymentRow),
  /** What the listed payments that arrived add up to. */
  settled: Money,
  refunded: Money,
})
export type PaymentList = Static<typeof PaymentList>

export const ReconciliationQuery = Type.Object({ day: Type.Optional(Day) })

/** One pay type's takings of the day against what its channel settled. */
export const TakingsLine = Type.Object({
  payType: Type.Integer(),
  orders: Money,
  supplements: Money,
  recharges: Money,
  /** Late payments of released orders, put into the wallet. */
  credited: Money,
  total: Money,
  /** What the channel settled (online pay types only). */
  settled: Nullable(Money),
  difference: Nullable(Money),
})
export type TakingsLine = Static<typeof TakingsLine>

export const WalletKindLine = Type.Object({
  kind: Type.Integer(),
  /** 1 money put in, -1 taken out. */
  sign: Type.Integer(),
  count: Type.Integer(),
  total: Money,
})

/** One difference found, in words staff read. */
export const Difference = Type.Object({
  /** What kind of thing is off: 'order', 'payment', 'supplement', 'wallet', 'withdrawal'. */
  subject: Type.String(),
  subjectId: Type.Integer(),
  text: Type.String(),
})
export type Difference = Static<typeof Difference>

export const Reconciliation = Type.Object({
  day: Type.String(),
  balanced: Type.Boolean(),
  takings: Type.Array(TakingsLine),
  refunds: Type.Object({
    count: Type.Integer(),
    total: Money,
    done: Money,
    open: Money,
  }),
  withdrawals: Type.Object({
    requested: Type.Integer(),
    requestedTotal: Money,
    paid: Type.Integer(),
    paidAmount: Money,
    paidFee: Money,
    rejected: Type.Integer(),
    rejectedTotal: Money,
  }),
  wallet: Type.Object({
    kinds: Type.Array(WalletKindLine),
    moneyIn: Money,
    moneyOut: Money,
    /** Wallets that moved on the day. */
    accounts: Type.Integer(),
  }),
  differences: Type.Array(Difference),
})
export type Reconciliation = Static<typeof Reconciliation>

/** The wallet history kinds' names, as the reconciliation lists them. */
export const WALLET_KIND_NAMES: Record<number, string> = {
  1: '余额支付订单',
  2: '提现扣款',
  3: '提现驳回退回',
  4: '充值',
  5: '取消订单退款 / 迟到支付转入',
}
