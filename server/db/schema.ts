/**
 * Table types of the whole domain, one interface per table, shared by every query of the server.
 * Conventions: money is integer cents (`*_cents`), times are Unix seconds (`*_at`), days are
 * 'YYYY-MM-DD' texts, flags are 0/1 integers (SQLite has no boolean), quantities in 斤 are integer
 * thousandths (`*_milli`), so no amount ever travels through a binary float.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Unix seconds. */
type Seconds = number
type Flag = 0 | 1
/** A column the database fills on insert but that may also be given. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface Database {
  settings: SettingTable
  accounts: AccountTable
  sessions: SessionTable
  sign_in_failures: SignInFailureTable
  attempt_counters: AttemptCounterTable
  verification_codes: VerificationCodeTable
  registration_tickets: RegistrationTicketTable
  sms_outbox: SmsOutboxTable
  wechat_users: WechatUserTable
  branches: BranchTable
  company_units: CompanyUnitTable
  customer_types: CustomerTypeTable
  invitation_codes: InvitationCodeTable
  invitation_uses: InvitationUseTable
  categories: CategoryTable
  goods: GoodsTable
  goods_pictures: GoodsPictureTable
  picture_files: PictureFileTable
  specs: SpecTable
  favourites: FavouriteTable
  delivery_slots: DeliverySlotTable
  phrases: PhraseTable
  orders: OrderTable
  order_lines: OrderLineTable
  supplementary_orders: SupplementaryOrderTable
  supplementary_lines: SupplementaryLineTable
  refund_requests: RefundRequestTable
  coupons: CouponTable
  coupon_codes: CouponCodeTable
  coupon_claims: CouponClaimTable
  coupon_templates: CouponTemplateTable
  wallet_entries: WalletEntryTable
  recharge_tiers: RechargeTierTable
  recharge_bonus_coupons: RechargeBonusCouponTable
  pay_orders: PayOrderTable
  channel_refunds: ChannelRefundTable
  bank_cards: BankCardTable
  bank_bins: BankBinTable
  withdrawals: WithdrawalTable
  withdrawal_recharges: WithdrawalRechargeTable
  withdrawal_events: WithdrawalEventTable
  trading_parties: TradingPartyTable
  ledger_entries: LedgerEntryTable
  ledger_batches: LedgerBatchTable
  daily_income: DailyIncomeTable
  form_entries: FormEntryTable
  red_packet_entries: RedPacketEntryTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  audit_entries: AuditEntryTable
  order_events: OrderEventTable
  balance_adjustments: BalanceAdjustmentTable
}

/** Server-wide values kept in the database: the pay-order key, withdrawal terms, the seed marker. */
export interface SettingTable {
  key: string
  value: string
}

export interface AccountTable {
  id: Generated<number>
  /** Telephone number, the sign-in name. */
  phone: string
  /** scrypt digest in the form written by `server/accounts/passwords.ts`. */
  password_hash: string
  /** scrypt digest of the six-digit pay password; null when none is set. */
  pay_password_hash: string | null
  /** Store name (商户名称), also the contact name the delivery-address screen edits. */
  customname: string
  /** Name of the person to call on delivery, when it differs from the store name. */
  contact: Defaulted<string>
  address: Defaulted<string>
  balance_cents: Defaulted<number>
  /** 1 for an account that runs a branch warehouse. */
  is_warehouse: Defaulted<Flag>
  /** The branch the store belongs to; for a branch account, the branch it runs. */
  branch_id: number | null
  company_unit_id: number | null
  customer_type_id: number | null
  /** Pay type codes the account may use, as one text ("1234" = all four). */
  pay_types: Defaulted<string>
  /** WeChat openid bound to the account. */
  wx_openid: string | null
  /** A branch's red-packet balance, handed out as coupon claim codes. */
  red_packet_cents: Defaulted<number>
  /** Last day the red-packet balance may be used ('YYYY-MM-DD'); null = no deadline. */
  red_packet_expires_on: string | null
  /** The largest red packet the branch may hand out, set by staff. */
  red_packet_max_cents: Defaulted<number>
  created_at: Seconds
  /** 1 while staff keep the account frozen: no sign-in, no session. */
  is_frozen: Defaulted<Flag>
}

/** A wallet adjustment made by staff (后台调整): the history row it wrote, why, and who. */
export interface BalanceAdjustmentTable {
  id: Generated<number>
  account_id: number
  wallet_entry_id: number
  staff_id: number
  reason: string
  created_at: Seconds
}

/** Sign-in tokens: only the sha256 of the token is kept. */
export interface SessionTable {
  id: Generated<number>
  account_id: number
  token_hash: string
  created_at: Seconds
  last_used_at: Seconds
}

/** Failed sign-ins, counted per key ("phone:…", "ip:…") inside a sliding window. */
export interface SignInFailureTable {
  id: Generated<number>
  key: string
  at: Seconds
}

/** Attempts counted per limited key in a fixed window (see accounts/attempt-limit.ts). */
export interface AttemptCounterTable {
  key: string
  window_start: Seconds
  attempts: number
}

/** Verification codes drawn and texted by the server; only a digest is kept. */
export interface VerificationCodeTable {
  id: Generated<number>
  phone: string
  /** What the code proves; every code the app asks for proves the number ('phone'). */
  purpose: string
  code_hash: string
  created_at: Seconds
  expires_at: Seconds
  /** No longer counted here: wrong tries are counted per address in `attempt_counters`. */
  attempts: Defaulted<number>
  used_at: Seconds | null
}

/**
 * A WeChat user's proof that a code confirmed a number without an account: `Api/bindnow` issues it,
 * `Api/regwx` uses it once to create the account.
 */
export interface RegistrationTicketTable {
  id: Generated<number>
  phone: string
  openid: string
  created_at: Seconds
  expires_at: Seconds
  used_at: Seconds | null
}

/** Every text message the server sends; the sandbox lists them. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: Seconds
}

/** WeChat users known to the sandbox sign-in service. */
export interface WechatUserTable {
  openid: string
  nickname: string
  country: string
  province: string
  city: string
}

/** Branch warehouses (分仓), also the store areas a store belongs to. */
export interface BranchTable {
  id: Generated<number>
  warename: string
  sort: Defaulted<number>
  /** The least an order of the area's stores may pay (goods total after the coupon); 0 = none. */
  min_order_cents: Defaulted<number>
}

/** Company units that collect payments (收款单位). */
export interface CompanyUnitTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
}

/** Customer types (客户类型). */
export interface CustomerTypeTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
}

/** Registration invitation codes (邀请码), issued per customer manager (accounts/invitations.ts). */
export interface InvitationCodeTable {
  code: string
  /** Customer manager the code belongs to, who hands it to new stores. */
  owner_name: Defaulted<string>
  is_active: Defaulted<Flag>
  /** Registrations the code admits, and those it has admitted. */
  max_uses: Defaulted<number>
  uses: Defaulted<number>
  /** The code admits no registration from this time on. */
  expires_at: Defaulted<Seconds>
  created_at: Defaulted<Seconds>
}

/** Who registered through which invitation code: one row per account. */
export interface InvitationUseTable {
  id: Generated<number>
  code: string
  account_id: number
  used_at: Seconds
}

export interface CategoryTable {
  id: Generated<number>
  catname: string
  sort: Defaulted<number>
  /** 1 takes the category and all its goods out of the stores' catalogue. */
  hidden: Defaulted<Flag>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  goodsname: string
  describe: Defaulted<string>
  /** Image path under the server root ("/img/goods/12.png"). */
  goodsimg: Defaulted<string>
  sort: Defaulted<number>
  /** 0 hides the goods from every list without losing its history. */
  is_listed: Defaulted<Flag>
}

/** PNG bytes of goods pictures, kept in the database so that every server process can serve them. */
export interface GoodsPictureTable {
  goods_id: number
  png: Buffer
}

/** Packing specs (规格) of a goods: the unit it is sold by, its price and stock. */
export interface SpecTable {
  id: Generated<number>
  goods_id: number
  /**
   * The spec id on the wire: its position within its goods (0, 1, 2), unique per goods. Kept small
   * because the app's cart keeps, per goods, a list indexed by it.
   */
  propid: number
  propname: string
  price_cents: number
  /** Whole units available. */
  stock: number
  /** 0 takes the spec out of the stores' catalogue and refuses it in an order. */
  on_sale: Defaulted<Flag>
}

/** Uploaded goods pictures, each size and format, named by the upload's content hash. */
export interface PictureFileTable {
  name: string
  content_type: string
  bytes: Buffer
  created_at: Seconds
}

export interface FavouriteTable {
  account_id: number
  goods_id: number
  created_at: Seconds
}

/** Daily delivery windows; the slot list offers them for today (those not begun) and tomorrow. */
export interface DeliverySlotTable {
  id: Generated<number>
  /** 'HH:MM' local time. */
  starts: string
  ends: string
  sort: Defaulted<number>
  /** What staff call it ("早班"); '' shows the window alone. */
  name: Defaulted<string>
  /** The days it runs, ISO digits (1 Monday … 7 Sunday): '1234567' every day. */
  weekdays: Defaulted<string>
  /** Orders it takes per day; null: no limit. */
  capacity: Defaulted<number | null>
  /** Minutes before `starts` from which it can no longer be chosen; 0: until it starts. */
  cutoff_minutes: Defaulted<number>
}

/** Remark suggestions. */
export interface PhraseTable {
  id: Generated<number>
  text: string
  sort: Defaulted<number>
}

export interface OrderTable {
  id: Generated<number>
  account_id: number
  /** 1 待接单, 2 待出库, 3 配送中, 4 已完成, 5 已取消, 6 用户取消支付. */
  statusid: number
  /** 1 WeChat Pay, 2 Alipay, 3 cash on delivery, 4 wallet balance. */
  paytype: number
  /** Goods total before the coupon. */
  goods_cents: number
  coupon_id: number | null
  coupon_cents: Defaulted<number>
  /** Amount to pay: goods total less the coupon. */
  fee_cents: number
  remarks: Defaulted<string>
  delivery_slot_id: number | null
  /** Day of delivery, 'YYYY-MM-DD'; null when no slot was chosen. */
  delivery_day: string | null
  /** The slot as the store saw it ("明天 08:00-10:00"). */
  delivery_text: Defaulted<string>
  /** Delivery details as they were when the order was placed. */
  customname: string
  phone: string
  address: string
  /** The branch that serves the store, so that branch sees the order among its customers'. */
  branch_id: number | null
  created_at: Seconds
  /** When the payment was settled (online and wallet payments); null otherwise. */
  paid_at: Seconds | null
  updated_at: Seconds
  /** What weight corrections took off: refunded to the wallet, or not collected in cash. */
  corrected_cents: Defaulted<number>
}

/** Goods lines of an order, with name, spec and price as they were when it was placed. */
export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  spec_id: number
  goodsname: string
  propname: string
  price_cents: number
  /** Quantity ordered (onum). */
  quantity: number
  sort: Defaulted<number>
  /** What was packed, in thousandths of the unit, once weighed; null until then. */
  packed_milli: Defaulted<number | null>
}

/** Goods added to a placed order (补单), paid the way the order was paid. */
export interface SupplementaryOrderTable {
  id: Generated<number>
  /** The order being supplemented (appid). */
  order_id: number
  account_id: number
  paytype: number
  fee_cents: number
  /** Trade number of the online payment that paid it; null for cash on delivery. */
  tradeno: string | null
  created_at: Seconds
  /** 'placed' (recorded), 'pending' (paid online, waiting for its payment), 'closed' (left unpaid). */
  status: Defaulted<string>
}

export interface SupplementaryLineTable {
  id: Generated<number>
  supplementary_order_id: number
  goods_id: number
  spec_id: number
  goodsname: string
  propname: string
  price_cents: number
  quantity: number
  sort: Defaulted<number>
}

export interface RefundRequestTable {
  id: Generated<number>
  order_id: number
  account_id: number
  /** 'pending', 'approved', 'rejected'; 'closed' when the order was cancelled meanwhile. */
  status: Defaulted<string>
  created_at: Seconds
  decided_at: Seconds | null
  /** Why staff turned it down, for the store to read. */
  reason: Defaulted<string>
}

/** Coupons held by a store. */
export interface CouponTable {
  id: Generated<number>
  account_id: number
  /** Name of the issuer, shown on the coupon ("…提供的优惠券"). */
  issuer_name: string
  money_cents: number
  /** Goods total from which the coupon may be used. */
  qyfee_cents: number
  expires_at: Seconds
  /** Set when an order used it (status 1). */
  used_at: Seconds | null
  used_order_id: number | null
  /** Where it came from: 'seed', 'code', 'recharge', 'operator'. */
  source: Defaulted<string>
  created_at: Seconds
  /** The recharge (its pay order) whose bonus the coupon is; null for other coupons. */
  recharge_pay_order_id: Defaulted<number | null>
  /**
   * The withdrawal that voided the coupon (marked used without an order) by taking out the
   * recharge that issued it; cleared again when the withdrawal is rejected.
   */
  voided_withdrawal_id: Defaulted<number | null>
  /** The template staff issued it from (directly or through a claim code); null otherwise. */
  template_id: Defaulted<number | null>
}

/** A coupon as staff define it once and issue it to stores or through claim codes. */
export interface CouponTemplateTable {
  id: Generated<number>
  name: string
  money_cents: number
  /** Goods total from which the coupon may be used. */
  qyfee_cents: number
  /** How long a coupon stays valid after it was issued or claimed. */
  valid_days: number
  /** 0 once retired: no longer issued. */
  active: Defaulted<Flag>
  created_at: Seconds
}

/**
 * Coupon claim codes (a branch's red packet, the sandbox's codes): claimed by up to `max_claims`
 * stores, each once (`coupon_claims`); `claimed_by`, `claimed_at` and `coupon_id` name the first claim.
 */
export interface CouponCodeTable {
  id: Generated<number>
  /** Random text carried by the claim address. */
  code: string
  issuer_name: string
  /** The branch that handed it out from its red-packet balance; null for operator codes. */
  issuer_account_id: number | null
  money_cents: number
  qyfee_cents: number
  /** The code can be claimed until then. */
  claimable_until: Seconds
  /** How long the coupon it gives stays valid after the claim, in seconds. */
  coupon_valid_seconds: number
  claimed_by: number | null
  claimed_at: Seconds | null
  coupon_id: number | null
  created_at: Seconds
  /** How many stores may claim it, each once. */
  max_claims: Defaulted<number>
  /** Claims so far; raised only by a guarded update (`claims_count < max_claims`). */
  claims_count: Defaulted<number>
  /** The coupon template staff made it from; null for red packets and the sandbox's codes. */
  template_id: Defaulted<number | null>
}

/** One store's claim of a code; unique per code and store. */
export interface CouponClaimTable {
  id: Generated<number>
  code_id: number
  account_id: number
  /** The coupon the claim gave. */
  coupon_id: number | null
  claimed_at: Seconds
}

/** Wallet history: one row per movement of a balance. */
export interface WalletEntryTable {
  id: Generated<number>
  account_id: number
  /** 1 order paid, 2 withdrawn, 3 given back, 4 recharge, 5 given back for a cancelled order. */
  balancetypeid: number
  /** Amount moved, always positive; the kind gives the direction. */
  amount_cents: number
  balance_after_cents: number
  order_id: number | null
  withdrawal_id: number | null
  pay_order_id: number | null
  created_at: Seconds
}

export interface RechargeTierTable {
  id: Generated<number>
  tiduname: string
  /** Amount charged (tidure). */
  amount_cents: number
  /** Bonus issued as coupons, not paid into the wallet. */
  bonus_cents: Defaulted<number>
  sort: Defaulted<number>
  /** 1 once retired: no longer offered, kept for the recharges that name it. */
  retired: Defaulted<Flag>
}

/** The coupons a recharge tier gives as its bonus, one row per coupon. */
export interface RechargeBonusCouponTable {
  id: Generated<number>
  tier_id: number
  money_cents: number
  /** Goods total from which the coupon may be used. */
  qyfee_cents: Defaulted<number>
  /** How long the coupon stays valid after the recharge, in days. */
  valid_days: Defaulted<number>
  sort: Defaulted<number>
}

/** Payment orders handed to the payment channels; `reference` is the signed trade number. */
export interface PayOrderTable {
  id: Generated<number>
  reference: string
  account_id: number
  /** 'order', 'supplement', 'recharge'. */
  purpose: string
  order_id: number | null
  supplementary_order_id: number | null
  tier_id: number | null
  /** 'wxpay' or 'alipay'. */
  channel: string
  amount_cents: number
  /**
   * 'pending', 'paid', 'closed'; 'refund' when a paid order was cancelled and the money is owed
   * back; 'released' when its order was released unpaid (a late settlement is still taken) and
   * 'credited' when such a settlement came and the money went to the wallet.
   */
  status: Defaulted<string>
  /** Frozen request details (a supplement's cart) as JSON text, for settlement. */
  detail_json: Defaulted<string>
  created_at: Seconds
  paid_at: Seconds | null
}

export interface BankCardTable {
  id: Generated<number>
  account_id: number
  cardnum: string
  /** Bank name as stored with the card, may carry a card-type suffix. */
  cardname: string
  /** Holder name (custom). */
  holder: string
  is_default: Defaulted<Flag>
  created_at: Seconds
}

/** Card number prefixes (BIN) and the bank they belong to, for the bank lookup. */
export interface BankBinTable {
  prefix: string
  /** What the lookup answers as `cardinfo`. */
  bank_name: string
  /** 1 for an issuer whose card numbers carry no Luhn check digit. */
  skips_luhn: Defaulted<Flag>
}

export interface WithdrawalTable {
  id: Generated<number>
  account_id: number
  card_id: number | null
  /** Card as it was when the withdrawal was asked for. */
  cardnum: string
  cardname: string
  /** Amount paid out to the card (txmoney). */
  amount_cents: number
  /** Amount taken from the balance: amount / (1 − rate), rounded to the cent. */
  deducted_cents: number
  /** 'pending', 'paid', 'rejected'. */
  status: Defaulted<string>
  created_at: Seconds
  decided_at: Seconds | null
  /** The bank's transfer reference of a paid withdrawal; null until paid. */
  transfer_ref: Defaulted<string | null>
  /** Why a rejected withdrawal was returned; '' otherwise. */
  reason: Defaulted<string>
  /** The member of staff who decided it; null while pending or decided on the sandbox's desk. */
  decided_by: Defaulted<number | null>
}

/** One move of a withdrawal's status, by whom: a member of staff, or the system (the sandbox's desk). */
export interface WithdrawalEventTable {
  id: Generated<number>
  withdrawal_id: number
  at: Seconds
  from_status: string
  to_status: string
  actor: 'staff' | 'system'
  staff_id: number | null
  /** The transfer reference of a payout, the reason of a return. */
  note: Defaulted<string>
}

/** How much of a recharge (its pay order) a withdrawal took out of the wallet. */
export interface WithdrawalRechargeTable {
  id: Generated<number>
  withdrawal_id: number
  pay_order_id: number
  taken_cents: number
}

/** Trading parties of a branch: dealers (经销商, 'dealer') and business customers (代销商, 'consignee'). */
export interface TradingPartyTable {
  id: Generated<number>
  kind: string
  name: string
  /** The branch the party trades with; null = every branch. */
  branch_id: number | null
  sort: Defaulted<number>
  /** 0 for a party the branch no longer trades with: kept for old entries, offered by no picker. */
  is_active: Defaulted<Flag>
}

/** One accepted ledger table: the branch's submit for a kind, a day and (for two kinds) a party. */
export interface LedgerBatchTable {
  id: Generated<number>
  account_id: number
  branch_id: number | null
  kind: string
  day: string
  party_id: number | null
  row_count: Defaulted<number>
  created_at: Seconds
}

/**
 * Daily goods ledgers of a branch, one row per submitted row. `kind` and the meaning of the two
 * amounts: 'zclh' (quantity), 'xplh' (price, quantity), 'qdkc' (counted stock as quantity),
 * 'bmlr' (stall income, quantity), 'jxlr' / 'dxlr' (money, quantity, with `party_id`).
 * An amount left empty is null.
 */
export interface LedgerEntryTable {
  id: Generated<number>
  account_id: number
  kind: string
  /** Day the entry is for ('YYYY-MM-DD'). */
  day: string
  goods_id: number
  party_id: number | null
  money_cents: number | null
  quantity_milli: number | null
  created_at: Seconds
  /** The batch the row was submitted in (null for rows older than batches). */
  batch_id: Defaulted<number | null>
}

/** Operating income of a branch for one day (经营收入). */
export interface DailyIncomeTable {
  id: Generated<number>
  account_id: number
  day: string
  /** Offline income (psr); null when left empty. */
  offline_cents: number | null
  /** Online income from business customers (bsr). */
  online_cents: number | null
  created_at: Seconds
}

/** History of a branch's red-packet balance: one row per movement. */
export interface RedPacketEntryTable {
  id: Generated<number>
  account_id: number
  /** The claim code whose claim moved the balance; null for money put in. */
  code_id: number | null
  /** Signed: negative when a red packet was handed out. */
  amount_cents: number
  balance_after_cents: number
  created_at: Seconds
}

/**
 * Single-entry branch forms ('bdlr', 'kczyl', 'mfshlr', 'zblr', 'dxlr111', 'jxlr11', 'xplh11',
 * 'zclh1111', 'jxxq', 'fxje'): the form's named values as JSON text, since each form has its own.
 */
export interface FormEntryTable {
  id: Generated<number>
  account_id: number
  form: string
  day: string
  goods_id: number | null
  party_id: number | null
  values_json: string
  created_at: Seconds
}

export type Account = Selectable<AccountTable>
export type NewAccount = Insertable<AccountTable>
export type AccountUpdate = Updateable<AccountTable>
export type Goods = Selectable<GoodsTable>
export type Spec = Selectable<SpecTable>
export type Order = Selectable<OrderTable>
export type OrderLine = Selectable<OrderLineTable>
export type Coupon = Selectable<CouponTable>
export type CouponCode = Selectable<CouponCodeTable>
export type BankCard = Selectable<BankCardTable>
export type PayOrder = Selectable<PayOrderTable>

/** A refund asked of a payment channel for a pay order paid online. */
export interface ChannelRefundTable {
  id: Generated<number>
  pay_order_id: number
  amount_cents: number
  reason: string
  /**
   * 'pending' (not yet taken by the provider, retried), 'asking' (a server is asking the provider
   * now), 'processing' (taken), 'done'.
   */
  state: string
  attempts: Defaulted<number>
  /** What the provider last answered, for the back office; never a key or a signature. */
  last_error: Defaulted<string>
  created_at: number
  updated_at: number
}
export type ChannelRefund = Selectable<ChannelRefundTable>

/** A member of the supplier's staff, who signs in to the back office. */
export interface StaffTable {
  id: Generated<number>
  sign_in_name: string
  name: string
  /** scrypt digest, as for stores. */
  password_hash: string
  /** 'admin', 'operations', 'dispatch' or 'finance'. */
  role: string
  active: Defaulted<Flag>
  /** 1 while the password is a one-time one, to be changed at the next sign-in. */
  must_change_password: Defaulted<Flag>
  created_at: Seconds
}

/** A back-office session: only the sha256 of its cookie's value is kept. */
export interface StaffSessionTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: Seconds
  last_used_at: Seconds
}

/** One change made through the back office: who, when, what, and the values before and after. */
export interface AuditEntryTable {
  id: Generated<number>
  staff_id: number
  at: Seconds
  action: string
  subject: string
  subject_id: string
  /** JSON texts; 'null' when there was nothing before (a creation) or after (a removal). */
  before: string
  after: string
}

/** One move of an order's status, by whom: the store, a member of staff, or the system. */
export interface OrderEventTable {
  id: Generated<number>
  order_id: number
  at: Seconds
  /** null for the order's placing. */
  from_status: number | null
  to_status: number
  actor: 'store' | 'staff' | 'system'
  staff_id: number | null
  note: Defaulted<string>
}

export type Staff = Selectable<StaffTable>
export type NewStaff = Insertable<StaffTable>
