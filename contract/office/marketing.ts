/**
 * Marketing as the back office's API carries it: coupon templates (issued to stores, or handed out
 * through QR claim codes) with what became of their coupons, the recharge tiers of the phone app's
 * recharge screen with their bonus coupons, and the branches' red-packet balances and limits.
 * Coupon amounts are whole yuan (the order's coupon rules read whole yuan); balances are decimal
 * texts in yuan ("12.50"), as everywhere on the wire.
 */
import { Type, type Static } from '@sinclair/typebox'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Name = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })

/** The bounds of what staff type, checked by the page as it is typed and by the server again. */
export const MARKETING_LIMITS = {
  /** A coupon: 1 to 999 yuan, as a branch's red packet. */
  maxMoney: 999,
  maxQyfee: 99_999,
  maxValidDays: 365,
  /** Stores one issue reaches at most by name (an area reaches all of its own). */
  maxStores: 500,
  maxClaims: 10_000,
  maxClaimableDays: 365,
  maxTierAmount: 100_000,
  maxBonusCoupons: 20,
  /** One top-up of a red-packet balance, in yuan. */
  maxTopUp: 100_000,
} as const

const Money = Type.Integer({ minimum: 1, maximum: MARKETING_LIMITS.maxMoney })
const Qyfee = Type.Integer({ minimum: 0, maximum: MARKETING_LIMITS.maxQyfee })
const ValidDays = Type.Integer({ minimum: 1, maximum: MARKETING_LIMITS.maxValidDays })

export const TemplateBody = Type.Object({
  name: Name(40),
  /** Whole yuan. */
  money: Money,
  /** 满N元可用: the goods total from which it may be used, whole yuan. */
  qyfee: Qyfee,
  /** Days a coupon stays valid after it was issued or claimed. */
  validDays: ValidDays,
})
export type TemplateBody = Static<typeof TemplateBody>

export const TemplateUpdate = Type.Partial(
  Type.Object({ ...TemplateBody.properties, active: Type.Boolean() }),
)
export type TemplateUpdate = Static<typeof TemplateUpdate>

export const TemplateRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  money: Type.Integer(),
  qyfee: Type.Integer(),
  validDays: Type.Integer(),
  active: Type.Boolean(),
  createdAt: Type.Integer(),
  /** Coupons issued to stores directly. */
  issued: Type.Integer(),
  /** Coupons stores claimed through its codes. */
  claimed: Type.Integer(),
  /** Of both, those an order used. */
  used: Type.Integer(),
  codes: Type.Integer(),
})
export type TemplateRow = Static<typeof TemplateRow>

/** To whom an issue goes: the chosen stores, or every store of an area (a branch). */
export const IssueBody = Type.Object({
  storeIds: Type.Optional(Type.Array(Id, { maxItems: MARKETING_LIMITS.maxStores })),
  branchId: Type.Optional(Id),
})
export type IssueBody = Static<typeof IssueBody>

export const IssueResult = Type.Object({ issued: Type.Integer(), message: Type.String() })
export type IssueResult = Static<typeof IssueResult>

export const StoreQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 40 })) })

/** A store as the issue's picker offers it. */
export const StoreChoice = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  branchName: Type.String(),
})
export type StoreChoice = Static<typeof StoreChoice>

/** An area (a branch) and how many stores an issue to it reaches. */
export const AreaChoice = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  stores: Type.Integer(),
})
export type AreaChoice = Static<typeof AreaChoice>

export const CodeBody = Type.Object({
  /** How many stores may claim it, each once. */
  maxClaims: Type.Integer({ minimum: 1, maximum: MARKETING_LIMITS.maxClaims }),
  /** Days it can be claimed. */
  claimableDays: Type.Integer({ minimum: 1, maximum: MARKETING_LIMITS.maxClaimableDays }),
})
export type CodeBody = Static<typeof CodeBody>

/** A code just made: its claim address and QR picture, given this once (the server keeps a digest). */
export const CodeMade = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  /** The QR picture as a data: address (PNG). */
  qr: Type.String(),
  maxClaims: Type.Integer(),
  claimableUntil: Type.Integer(),
})
export type CodeMade = Static<typeof CodeMade>

export const CodeRow = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Integer(),
  claimableUntil: Type.Integer(),
  maxClaims: Type.Integer(),
  claimed: Type.Integer(),
  used: Type.Integer(),
})
export type CodeRow = Static<typeof CodeRow>

export const BonusCoupon = Type.Object({ money: Money, qyfee: Qyfee, validDays: ValidDays })
export type BonusCoupon = Static<typeof BonusCoupon>

export const TierBody = Type.Object({
  name: Name(20),
  /** What the store pays, whole yuan. */
  amount: Type.Integer({ minimum: 1, maximum: MARKETING_LIMITS.maxTierAmount }),
  /** The bonus, issued as these coupons at the recharge. */
  coupons: Type.Array(BonusCoupon, { maxItems: MARKETING_LIMITS.maxBonusCoupons }),
  /** Place on the recharge screen, smallest first. */
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
})
export type TierBody = Static<typeof TierBody>

export const TierRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  amount: Type.String(),
  bonus: Type.String(),
  coupons: Type.Array(
    Type.Object({ money: Type.Integer(), qyfee: Type.Integer(), validDays: Type.Integer() }),
  ),
  sort: Type.Integer(),
  retired: Type.Boolean(),
  /** Recharges paid at this tier. */
  recharges: Type.Integer(),
  /** Whether any pay order names it: such a tier is retired, never deleted. */
  hasPayOrders: Type.Boolean(),
})
export type TierRow = Static<typeof TierRow>

export const RedPacketRow = Type.Object({
  /** The branch's account. */
  id: Type.Integer(),
  branchName: Type.String(),
  phone: Type.String(),
  balance: Type.String(),
  /** Last day the balance may be used, 'YYYY-MM-DD'; '' for none. */
  deadline: Type.String(),
  /** The largest red packet, whole yuan. */
  maxPacket: Type.Integer(),
  /** Red packets claimed so far, in yuan. */
  handedOut: Type.String(),
})
export type RedPacketRow = Static<typeof RedPacketRow>

export const TopUpBody = Type.Object({
  /** Yuan, up to the cent ("200", "88.50"). */
  amount: Type.String({ minLength: 1, maxLength: 16 }),
  reason: Name(100),
})
export type TopUpBody = Static<typeof TopUpBody>

export const LimitsBody = Type.Object({
  maxPacket: Type.Integer({ minimum: 1, maximum: MARKETING_LIMITS.maxMoney }),
  /** 'YYYY-MM-DD', or '' for no deadline. */
  deadline: Type.String({ pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
})
export type LimitsBody = Static<typeof LimitsBody>

export const RedPacketEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  /** Signed yuan: "+200.00" put in, "-5.00" a red packet claimed. */
  amount: Type.String(),
  balanceAfter: Type.String(),
  kind: Type.Union([Type.Literal('topUp'), Type.Literal('claim')]),
})
export type RedPacketEntry = Static<typeof RedPacketEntry>

/** The refusals of this area, as staff read them. */
export const MARKETING_MESSAGES = {
  noTemplate: '没有这个优惠券模板',
  retiredTemplate: '该优惠券模板已停用',
  noTarget: '请选择门店或区域',
  bothTargets: '门店和区域只能选一种',
  noStores: '所选范围内没有门店',
  unknownStores: '所选门店有不存在的,请刷新后重试',
  noArea: '没有这个区域',
  issued: (count: number) => `已向${count}家门店发放优惠券`,
  noTier: '没有这个充值档位',
  sameAmount: '已有相同金额的充值档位',
  tierInUse: '该档位已有充值记录,不能删除,可以停用',
  noBranch: '没有这个分仓',
  badTopUp: `充值金额须在0.01至${MARKETING_LIMITS.maxTopUp}元之间`,
  badDeadline: '截止日期无效',
} as const
