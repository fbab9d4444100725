/**
 * The index of server actions: for each action its method, whether it carries the sign-in token,
 * and the form of its reply. Every request names its action from this table, so a misspelt action
 * or a wrong method is a compile error. What a reply holds is the shared contract's
 * (`wire.ts`), which the server's handlers are built against too.
 */

import type { MessageField, ReplyForm, WireName, WireReplies } from './wire'

export type { MessageField, ReplyForm }

export interface ActionInfo {
  method: 'POST' | 'GET'
  token: boolean
  reply: ReplyForm
  /** Where an envelope keeps its message. */
  message?: MessageField
}

/** A member any reply record may hold; what a screen reads of it it checks itself. */
export type ReplyRecord = Record<string, unknown>

/** The successful reply of a form, for an action the shared contract declares no reply for. */
export type DefaultReply<F extends ReplyForm> = F extends 'L'
  ? unknown[]
  : F extends 'T'
    ? string
    : { status?: unknown; info?: unknown; message?: unknown } & ReplyRecord

/** The member names of every record of a union. */
type KeysOf<T> = T extends unknown ? keyof T : never

/**
 * A reply of the shared contract as a screen receives it: a record holds the members the contract
 * names, of a type the screen still checks (another operator's server may answer otherwise), so a
 * member the contract renames or drops breaks the screen that reads it; a list holds items to
 * check; a text is a text.
 */
export type Received<T> = [T] extends [string]
  ? string
  : [T] extends [readonly unknown[] | false]
    ? unknown[]
    : { [K in KeysOf<T>]?: unknown }

/** A POST action; its reply form and message field stay literal, for the types built on them. */
const post = <F extends ReplyForm, M extends MessageField = 'info'>(
  token: boolean,
  reply: F,
  message?: M,
): ActionInfo & { reply: F; message: M } => ({
  method: 'POST',
  token,
  reply,
  message: message ?? ('info' as M),
})

export const ACTIONS = {
  login: post(false, 'E', 'message'),
  logout: post(true, 'E'),
  getisreg: post(false, 'E'),
  getgoods: post(true, 'L'),
  getcats: post(true, 'L'),
  getusual: post(true, 'L'),
  myfavarr: post(true, 'L'),
  cfav: post(true, 'E'),
  isruntime: post(false, 'E', 'message'),
  myfav: post(true, 'L'),
  allgoods: post(true, 'L'),
  // With the token: the server answers only for the caller's own orders.
  orderpaymethod: post(true, 'R', 'info'),
  orderap: post(true, 'E'),
  getinfowithpwd: post(true, 'R'),
  getrtime: post(true, 'L'),
  getyhqfirst: post(true, 'E'),
  orderok: post(true, 'E'),
  qorder: post(true, 'E'),
  gethot: { method: 'GET', token: false, reply: 'L', message: 'info' } as ActionInfo & {
    reply: 'L'
    message: 'info'
  },
  getallyhq: post(true, 'L'),
  getorder: post(true, 'L'),
  qxorder: post(true, 'E'),
  refund: post(true, 'E'),
  msorder: post(true, 'E'),
  getorderdetail: post(true, 'R'),
  getinfo: post(true, 'R'),
  getreginfo: post(false, 'R', 'info'),
  reg: post(false, 'E', 'message'),
  getcodeagi: post(false, 'E', 'info'),
  bindnow: post(false, 'E', 'info'),
  getsq: post(false, 'L', 'info'),
  regwx: post(false, 'E', 'message'),
  changepwdagi: post(false, 'E', 'info'),
  getallinfo: post(true, 'R', 'info'),
  editaddress: post(true, 'E', 'info'),
  bdnow: post(true, 'E', 'info'),
  getcode: post(true, 'E', 'info'),
  changepwd: post(true, 'E', 'info'),
  changepay: post(true, 'E', 'info'),
  editinfo: post(true, 'E', 'message'),
  getgoldlist: post(true, 'L'),
  gettidu: post(true, 'E'),
  qcharge: post(true, 'E'),
  querydefcard: post(true, 'E'),
  applywd: post(true, 'E'),
  queryallcard: post(true, 'E'),
  delcard: post(true, 'E'),
  selectcard: post(true, 'E'),
  addcard: post(true, 'E'),
  getorders: post(true, 'L'),
  getcpmc: post(true, 'L'),
  addzclh: post(true, 'E'),
  addxplh: post(true, 'E'),
  addqdkc: post(true, 'E'),
  addjhdj: post(true, 'E'),
  getjxs: post(true, 'L'),
  getdxs: post(true, 'L'),
  addjslr: post(true, 'E'),
  adddxlr: post(true, 'E'),
  addjysr: post(true, 'E'),
  getorderfc: post(true, 'L'),
  mkqr: post(true, 'R'),
  gethbsy: post(true, 'R'),
  savadata: post(true, 'E'),
  addfxje: post(true, 'E'),
  getjxsall: post(true, 'L'),
  addjxxq: post(true, 'E'),
} as const

// Checked apart from the table, so that each entry keeps its own reply form.
ACTIONS satisfies Record<string, ActionInfo>

export type ActionName = keyof typeof ACTIONS

/** The successful reply of an action: the contract's, as a screen receives it, or its form's default. */
export type ReplyOf<A extends ActionName> = A extends WireName
  ? Received<WireReplies[A]>
  : DefaultReply<(typeof ACTIONS)[A]['reply']>
/** Addresses directly under the server root. */
export const PATHS = {
  wxpayOrder: { path: '/payment/wxpayv3/index.php', method: 'POST', token: true, reply: 'T' },
  alipayOrder: { path: '/payment/alipay/index.php', method: 'POST', token: true, reply: 'T' },
  wxpayCharge: { path: '/payment/wxpay/index_charge.php', method: 'POST', token: true, reply: 'T' },
  alipayCharge: {
    path: '/payment/alipay/index_charge.php',
    method: 'POST',
    token: true,
    reply: 'T',
  },
  querybank: { path: '/querybank.php', method: 'GET', token: false, reply: 'R' },
} as const

export type PathName = keyof typeof PATHS
