/**
 * The wire of the server's actions, as both the app and the server read it: the form of a reply,
 * where an envelope keeps its message, and what each action answers. The app's action index
 * (`contract/actions.ts`) and the server's action definitions (`server/api/action.ts`) both use
 * these, and a test ties their declarations together action by action. The screens' tests answer
 * with these shapes (`phone/app/testing/fake-server.ts`), so a reply that changes here breaks the
 * tests of the screens that read it.
 */

/** E: envelope (`status` + message), L: bare list, R: plain record, T: plain text. */
export type ReplyForm = 'E' | 'L' | 'R' | 'T'

/** Where an envelope keeps its message. */
export type MessageField = 'info' | 'message'

/** The message of an envelope, in its field. */
type Said<M extends MessageField> = { [K in M]: string }

/** An envelope that took effect: `status` 1, the message, and what the action adds. */
export type Done<M extends MessageField = 'info', T = unknown> = { status: 1 } & Said<M> & T

/**
 * A refusal as every action sends one: `status` 0 and the message in the action's message field
 * (`info` for a record); `relogin` 1 when the sign-in has lapsed. A list action refuses with an
 * empty list instead, but for a lapsed sign-in.
 */
export type Refused<M extends MessageField = 'info'> = { status: 0; relogin?: 1 } & Said<M>

/** A money amount in yuan, as the server writes it ("12.50", or "12" where the short form is said). */
type Yuan = string
/** A Unix time in seconds. */
type Seconds = number

/** An item of a one-column picker: the kept `value` and the shown `text`. */
export interface WirePickerItem {
  value: string
  text: string
}

// ---- the catalogue, favourites, the supplementary order ----

export interface WireSpec {
  propid: number
  propname: string
  /** Yuan, two decimals ("12.50"). */
  price: Yuan
  stock: number
  /** The price in the store's last order that held this spec; absent when none. */
  lastprice?: Yuan
}

export interface WireGoods {
  id: number
  goodsname: string
  /** Image path under the server root. */
  goodsimg: string
  describe: string
  /** Search key: full pinyin and initials of the name ("xihongshi xhs"). */
  pinyin: string
  detail: WireSpec[]
}

/** A category of `Api/getgoods` with its goods. */
export interface WireCategory {
  id: number
  catname: string
  info: WireGoods[]
}

/** A favourite of `Api/myfav`. */
export interface WireFavourite {
  goodsid: number
  goodsname: string
  goodsimg: string
  detail: WireSpec[]
}

/** A goods of `Api/allgoods`: the catalogue's goods without their category. */
export type WireRangeGoods = Pick<WireGoods, 'id' | 'goodsname' | 'goodsimg' | 'detail'>

/** A usual spec of `Api/getusual`: today's price and stock, and the usual quantity. */
export interface WireUsual {
  goodsid: number
  propid: number
  /** Whole units ("12"). */
  num: string
  price: Yuan
  stock: number
}

// ---- the account ----

/** The account as `Api/getinfo` shows it. */
export interface WireAccount {
  customname: string
  phone: string
  /** "1" for an account that runs a branch warehouse, else "0". */
  iswarehouse: string
  address: string
  balance: Yuan
  /** Whether a pay password is set: "1" or "0" (never a digest). */
  paypwd: string
}

// ---- checkout and orders ----

/** A coupon of the store: `status` 1 once used. */
export interface WireCoupon {
  id: number
  /** Short form ("5"). */
  money: Yuan
  /** The least goods amount it needs, short form. */
  qyfee: Yuan
  customname: string
  expiretime: Seconds
  status: number
}

/** An order of `Api/getorder`. */
export interface WireOrder {
  id: string
  statusid: string
  paytype: string
  createtime: Seconds
  fee: Yuan
  /** An online order waiting for its payment: the seconds it can still be paid; absent after. */
  payleft?: Seconds
  /** How many lines the order has (absent on older servers). */
  count?: number
}

/** A line of an order's detail; `propid` absent when its spec is gone. */
export interface WireOrderLine {
  goodsname: string
  propname: string
  onum: string
  price: Yuan
  goodsid: number
  propid?: number
  /** What was packed, when the line was weighed short of `onum` ("3.8"). */
  sfnum?: string
  /** The store's words for it: "实发3.8斤,已退0.90元到余额". */
  sfnote?: string
}

export interface WireOrderDetail {
  info: {
    createtime: Seconds
    fee: Yuan
    statusid: string
    paytype: string
    /** As in `Api/getorder`: the seconds an order waiting for its payment can still be paid. */
    payleft?: Seconds
    /**
     * What a store checks a delivery against (absent on older servers): the order's number, the
     * delivery slot as chosen ('' for none), the remark, the delivery address, and `total`, the
     * amount with the recorded supplements.
     */
    orderno?: string
    rtime?: string
    remarks?: string
    address?: string
    total?: Yuan
  }
  detail: WireOrderLine[]
  /** Null when the order used no coupon. */
  yhq: { money: Yuan } | null
  /** What became of the store's refund request when staff turned it down ("退款申请未通过:…"). */
  tkinfo?: string
  /** The order's recorded supplements (补单), oldest first (absent on older servers). */
  supplements?: WireSupplement[]
}

/** A recorded supplement of an order, with its lines. */
export interface WireSupplement {
  createtime: Seconds
  fee: Yuan
  detail: Array<Pick<WireOrderLine, 'goodsname' | 'propname' | 'onum' | 'price'>>
}

// ---- the wallet, withdrawal and bank cards ----

/** A wallet history row: the kind and the unsigned amount. */
export interface WireWalletEntry {
  balancetypeid: string
  changemomey: Yuan
  createtime: Seconds
}

/** A recharge tier with the coupons it gives. */
export interface WireTier {
  id: string
  tiduname: string
  /** Short form ("200"). */
  tidure: Yuan
  bonus: Yuan
  coupons: Array<{ money: Yuan; qyfee: Yuan }>
}

/** A bank card, its number masked but for the last four digits. */
export interface WireCard {
  id: string
  cardname: string
  cardnum: string
  /** 1 for the default card. */
  isdefault: number
}

/** The terms of a withdrawal, as `Api/querydefcard` sends them. */
export interface WireWithdrawalTerms {
  /** The fee rate as a decimal fraction ("0.006"). */
  counterfee: string
  balance: Yuan
  maxcash: Yuan
  mincash: Yuan
  phone: string
  /** "1" or "0", as in the account. */
  paypwd: string
  /**
   * The deductions from which one more of the recharge's bonus coupons is voided: the k-th voids
   * k (two decimals, ascending).
   */
  voidcoupons: Yuan[]
}

// ---- the branch ----

/** A goods of a day's orders (`Api/getorders`), for a ledger's rows. */
export interface WireLedgerGoods {
  goodsid: string
  goodsname: string
  /** The ordered quantities per spec ("500g装×3, 1kg装×2"). */
  detail: string
}

/** An order of a branch's customers (`Api/getorderfc`): an order with the store's name. */
export interface WireCustomerOrder extends WireOrder {
  customname: string
}

/**
 * What each action answers besides the common refusal (`Refused`): its success, and the replies
 * with another `status` it sends of its own. Keyed by the action name after "Api/", and by the
 * name of an address under the server root (`querybank`, the payment endpoints).
 */
export interface WireReplies {
  // signing in and out
  login: Done<'message', { token: string }>
  getisreg: Done<'info', { token: string }>
  logout: Done
  // the catalogue and the cart
  getgoods: WireCategory[]
  getcats: Array<{ id: number; catname: string }>
  getusual: WireUsual[]
  myfavarr: number[]
  cfav: Done
  isruntime: Done<'message'>
  myfav: WireFavourite[]
  allgoods: WireRangeGoods[]
  orderpaymethod: { paytype: string }
  orderap: Done
  // checkout and orders
  /**
   * `lastpaytype` and `lastrtimeid`: the store's last order's pay type and its delivery slot as
   * offered today, for the order screen to choose again; '' for none (and absent on older servers).
   */
  getinfowithpwd: {
    status: 1
    paytype: string
    lastpaytype?: string
    lastrtimeid?: string
    /** The least the order may pay (起送金额, "50.00"); "0.00" for none (absent on older servers). */
    minfee?: string
  } & WireAccount
  getrtime: WirePickerItem[]
  /** Without a usable coupon a `status` 0 of its own (no refusal): "暂无可用优惠券". */
  getyhqfirst:
    Done<'info', { res: Pick<WireCoupon, 'money' | 'id' | 'qyfee'> }> | { status: 0; info: string }
  orderok: Done<'info', { orderid: string }>
  qorder: { status: 0 | 1; info: string }
  gethot: string[]
  getallyhq: WireCoupon[]
  getorder: WireOrder[]
  qxorder: Done
  refund: Done
  msorder: Done
  getorderdetail: WireOrderDetail
  // the account
  getinfo: { status: 1 } & WireAccount
  getreginfo: { dw: WirePickerItem[]; lx: WirePickerItem[]; fc: WirePickerItem[] }
  reg: Done<'message'>
  getcodeagi: Done
  bindnow: Done<'info', { token: string }> | { status: 2; info: string }
  getsq: Array<{ id: number; warename: string }>
  regwx: Done<'message', { token: string }>
  changepwdagi: Done
  getallinfo: { customname: string; warename: string; address: string; phone: string }
  editaddress: Done
  bdnow: Done
  getcode: Done
  changepwd: Done
  changepay: Done
  editinfo: Done<'message'>
  // the wallet
  getgoldlist: WireWalletEntry[]
  /** The envelope's `info` is a record here: the balance and the telephone number. */
  gettidu: { status: 1; info: { balance: Yuan; phone: string }; tidu: WireTier[] }
  /** A recharge paid in a phone's browser, polled by its trade number. */
  qcharge: { status: 0 | 1; info: string }
  querydefcard:
    | Done<'info', { myinfo: WireWithdrawalTerms; mylist: WireCard }>
    | { status: 0; info: string; myinfo: WireWithdrawalTerms }
  applywd: Done
  queryallcard: Done<'info', { mylist: WireCard[] }>
  delcard: Done
  selectcard: Done
  addcard: Done
  // the branch: ledgers, forms, income, customers' orders, red packets
  /** `false` for a day without orders. */
  getorders: WireLedgerGoods[] | false
  getcpmc: WirePickerItem[]
  /** The active dealers and consignees of the branch (and of every branch). */
  getjxs: WirePickerItem[]
  getdxs: WirePickerItem[]
  addzclh: Done
  addxplh: Done
  addqdkc: Done
  addjhdj: Done
  addjslr: Done
  adddxlr: Done
  savadata: Done
  /** Every dealer, inactive ones too. */
  getjxsall: WirePickerItem[]
  addjxxq: Done
  addfxje: Done
  addjysr: Done
  getorderfc: WireCustomerOrder[]
  /** The red packets' balance and last day ("2027-12-25", "" when none is set). */
  gethbsy: { money: Yuan; expire: string }
  /** The claim address of a new code. */
  mkqr: { url: string }
  // addresses under the server root
  /** The bank's name for a card number's prefix, "" when unknown. */
  querybank: { cardinfo: string }
  /** The pay-order texts: WeChat's a JSON record with `out_trade_no`, Alipay's a signed query. */
  wxpayOrder: string
  alipayOrder: string
  wxpayCharge: string
  alipayCharge: string
}

/** The names the contract declares replies for. */
export type WireName = keyof WireReplies

/**
 * A reply as a handler builds it: the same members, `status` any number (an object literal's
 * `status: 1` reads as a number there), so the server's handlers are checked member by member.
 */
export type Built<T> = T extends { status: number } ? Omit<T, 'status'> & { status: number } : T
