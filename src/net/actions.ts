/**
 * The index of server actions: for each action its method, whether it carries the sign-in token,
 * and the form of its reply. Every request names its action from this table, so a misspelt action
 * or a wrong method is a compile error.
 */

import type { MessageField, ReplyForm } from '../common/wire'

export type { MessageField, ReplyForm }

export interface ActionInfo<R = unknown> {
  method: 'POST' | 'GET'
  token: boolean
  reply: ReplyForm
  /** Where an envelope keeps its message. */
  message?: MessageField
  /** Type only: what a successful reply holds (see `ReplyOf`). Never set at run time. */
  readonly replyType?: R
}

/** A member any reply record may hold; what a screen reads of it it checks itself. */
export type ReplyRecord = Record<string, unknown>

/** The successful reply of a form, when its action names no type of its own. */
export type DefaultReply<F extends ReplyForm> = F extends 'L'
  ? unknown[]
  : F extends 'T'
    ? string
    : { status?: unknown; info?: unknown; message?: unknown } & ReplyRecord

/** Names the type of an action's successful reply: `post(true, 'L', 'info', shape<Goods[]>())`. */
export const shape = <R>() => undefined as unknown as { readonly shapeOf?: R }

/**
 * A POST action. The fourth argument, a `shape`, types its successful reply as the screens read
 * it; without one it is the reply form's default. Records stay permissive: a member the screens
 * read as "any other value" is typed `unknown`.
 */
const post = <F extends ReplyForm, R = DefaultReply<F>>(
  token: boolean,
  reply: F,
  message: MessageField = 'info',
  _shape?: { readonly shapeOf?: R },
): ActionInfo<R> & { reply: F } => ({
  method: 'POST',
  token,
  reply,
  message,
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
  orderpaymethod: post(false, 'R', 'info', shape<{ paytype?: unknown } & ReplyRecord>()),
  orderap: post(true, 'E'),
  getinfowithpwd: post(true, 'R'),
  getrtime: post(true, 'L'),
  getyhqfirst: post(true, 'E'),
  orderok: post(true, 'E'),
  qorder: post(true, 'E'),
  gethot: { method: 'GET', token: false, reply: 'L' } as ActionInfo<unknown[]> & { reply: 'L' },
  getallyhq: post(true, 'L'),
  getorder: post(true, 'L'),
  qxorder: post(true, 'E'),
  refund: post(true, 'E'),
  msorder: post(true, 'E'),
  getorderdetail: post(true, 'R'),
  getinfo: post(true, 'R'),
  getreginfo: post(false, 'R', 'info', shape<ReplyRecord>()),
  reg: post(false, 'E', 'message', shape<ReplyRecord>()),
  getcodeagi: post(false, 'E', 'info', shape<ReplyRecord>()),
  bindnow: post(false, 'E', 'info', shape<ReplyRecord>()),
  getsq: post(false, 'L', 'info', shape<unknown[]>()),
  regwx: post(false, 'E', 'message', shape<ReplyRecord>()),
  changepwdagi: post(false, 'E', 'info', shape<ReplyRecord>()),
  getallinfo: post(true, 'R', 'info', shape<ReplyRecord>()),
  editaddress: post(true, 'E', 'info', shape<ReplyRecord>()),
  bdnow: post(true, 'E', 'info', shape<ReplyRecord>()),
  getcode: post(true, 'E', 'info', shape<ReplyRecord>()),
  changepwd: post(true, 'E', 'info', shape<ReplyRecord>()),
  changepay: post(true, 'E', 'info', shape<ReplyRecord>()),
  editinfo: post(true, 'E', 'message', shape<ReplyRecord>()),
  getgoldlist: post(true, 'L'),
  gettidu: post(true, 'E'),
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

// Checked apart from the table: a `satisfies` would type every default reply `unknown`.
ACTIONS satisfies Record<string, ActionInfo>

export type ActionName = keyof typeof ACTIONS

/** The successful reply of an action: its declared shape, or its form's default. */
export type ReplyOf<A extends ActionName> =
  (typeof ACTIONS)[A] extends ActionInfo<infer R> ? R : never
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
