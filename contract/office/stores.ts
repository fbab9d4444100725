/**
 * The stores (the customer accounts) as the back office's API carries them: the list with its
 * filters and pages, one store with its orders, wallet, coupons, cards and sign-ins, the terms
 * staff set, wallet adjustments, and the invitation codes of the customer managers. Amounts are
 * decimal texts in yuan ("12.50"), as everywhere on the wire.
 */
import { Type, type Static } from '@sinclair/typebox'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Amount = Type.String({ maxLength: 16 })
/** Pay type codes a store may use, as one text of distinct digits ("124"). */
const PayTypes = Type.String({ pattern: '^[1-4]{1,4}$' })

export const STORE_PAGE_SIZES = [20, 50, 100] as const

export const StoreListQuery = Type.Object({
  /** Part of the store's name. */
  name: Type.Optional(Type.String({ maxLength: 40 })),
  /** Part of its telephone number. */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  /** The branch (the store's area). */
  branchId: Type.Optional(Id),
  unitId: Type.Optional(Id),
  typeId: Type.Optional(Id),
  /** Stores that may use this pay type. */
  payType: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  /** Balance at least / at most, in yuan. */
  balanceMin: Type.Optional(Amount),
  balanceMax: Type.Optional(Amount),
  frozen: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type StoreListQuery = Static<typeof StoreListQuery>

export const StoreRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  branchId: Type.Union([Type.Integer(), Type.Null()]),
  branchName: Type.String(),
  unitId: Type.Union([Type.Integer(), Type.Null()]),
  unitName: Type.String(),
  typeId: Type.Union([Type.Integer(), Type.Null()]),
  typeName: Type.String(),
  payTypes: Type.String(),
  balance: Type.String(),
  frozen: Type.Boolean(),
  /** The customer manager whose invitation code the store registered with; '' when none. */
  manager: Type.String(),
  createdAt: Type.Integer(),
})
export type StoreRow = Static<typeof StoreRow>

export const StoreList = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  rows: Type.Array(StoreRow),
})
export type StoreList = Static<typeof StoreList>

const Choice = Type.Object({ id: Type.Integer(), name: Type.String() })

/** What the pickers of the store screens offer. */
export const StoreLists = Type.Object({
  branches: Type.Array(Choice),
  units: Type.Array(Choice),
  types: Type.Array(Choice),
})
export type StoreLists = Static<typeof StoreLists>

export const StoreOrder = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  payType: Type.Integer(),
  fee: Type.String(),
  deliveryText: Type.String(),
  createdAt: Type.Integer(),
})

export const WalletLine = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  /** Signed: "+50.00", "-12.50". */
  amount: Type.String(),
  balanceAfter: Type.String(),
  at: Type.Integer(),
  orderId: Type.Union([Type.Integer(), Type.Null()]),
  /** An adjustment's reason and who made it; '' for other moves. */
  reason: Type.String(),
  staffName: Type.String(),
})
export type WalletLine = Static<typeof WalletLine>

export const StoreCoupon = Type.Object({
  id: Type.Integer(),
  issuer: Type.String(),
  money: Type.String(),
  /** The goods total from which it may be used. */
  threshold: Type.String(),
  expiresAt: Type.Integer(),
  usedAt: Type.Union([Type.Integer(), Type.Null()]),
  orderId: Type.Union([Type.Integer(), Type.Null()]),
})

export const StoreCard = Type.Object({
  id: Type.Integer(),
  bank: Type.String(),
  /** Only the last four digits: "**** 1234". */
  number: Type.String(),
  holder: Type.String(),
  isDefault: Type.Boolean(),
})

export const StoreSignIn = Type.Object({
  createdAt: Type.Integer(),
  lastUsedAt: Type.Integer(),
})

export const StoreDetail = Type.Object({
  store: StoreRow,
  contact: Type.String(),
  address: Type.String(),
  isWarehouse: Type.Boolean(),
  orders: Type.Array(StoreOrder),
  wallet: Type.Array(WalletLine),
  coupons: Type.Array(StoreCoupon),
  cards: Type.Array(StoreCard),
  signIns: Type.Array(StoreSignIn),
})
export type StoreDetail = Static<typeof StoreDetail>

export const StoreTermsBody = Type.Object({
  payTypes: PayTypes,
  branchId: Type.Union([Id, Type.Null()]),
  unitId: Type.Union([Id, Type.Null()]),
  typeId: Type.Union([Id, Type.Null()]),
  frozen: Type.Boolean(),
})
export type StoreTermsBody = Static<typeof StoreTermsBody>

export const AdjustBody = Type.Object({
  direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
  /** Yuan, up to two decimals, more than 0. */
  amount: Amount,
  reason: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
})
export type AdjustBody = Static<typeof AdjustBody>

export const AdjustResult = Type.Object({ balance: Type.String() })

export const ResetResult = Type.Object({ message: Type.String() })

export const InvitationRow = Type.Object({
  code: Type.String(),
  managerName: Type.String(),
  /** 'live', 'expired', 'used' (its uses spent) or 'withdrawn'. */
  state: Type.String(),
  maxUses: Type.Integer(),
  uses: Type.Integer(),
  expiresAt: Type.Integer(),
  createdAt: Type.Integer(),
  registered: Type.Array(
    Type.Object({
      accountId: Type.Integer(),
      phone: Type.String(),
      name: Type.String(),
      usedAt: Type.Integer(),
    }),
  ),
})
export type InvitationRow = Static<typeof InvitationRow>

export const InvitationBody = Type.Object({
  managerName: Type.String({ minLength: 1, maxLength: 32, pattern: '\\S' }),
  maxUses: Type.Integer({ minimum: 1, maximum: 10000 }),
  /** Unix seconds from which the code admits no one. */
  expiresAt: Type.Integer({ minimum: 1, maximum: 4102444800 }),
})
export type InvitationBody = Static<typeof InvitationBody>

export const INVITATION_STATES: Record<string, string> = {
  live: '可用',
  expired: '已过期',
  used: '已用完',
  withdrawn: '已停用',
}

/** The wallet history's kinds as staff read them; one the table does not know reads "其他". */
const WALLET_KIND_LABELS: Record<string, string> = {
  '1': '订单支付',
  '2': '提现',
  '3': '提现退回',
  '4': '充值',
  '5': '订单退款',
  '6': '后台调整',
  '7': '后台调整',
}

export const walletKindLabel = (kind: number | string) =>
  Object.hasOwn(WALLET_KIND_LABELS, String(kind)) ? WALLET_KIND_LABELS[String(kind)] : '其他'

export const STORE_MESSAGES = {
  notFound: '没有这个门店',
  badAmount: '金额须大于0,最多两位小数',
  badBalanceFilter: '余额筛选须为金额,最多两位小数',
  belowZero: (balance: string) => `余额不足,当前余额${balance}元,扣减后不能小于0`,
  tooMuch: '单次调整金额不能超过100000元',
  badChoice: '所选的分仓、收款单位或客户类型不存在',
  badPayTypes: '支付方式须至少选择一种,且不能重复',
  resetSent: '已向门店手机发送验证码,门店可在登录页"忘记密码"中设置新密码',
  noInvitation: '没有这个邀请码',
  badExpiry: '有效期须晚于当前时间',
} as const
