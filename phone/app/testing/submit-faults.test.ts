/**
 * Every submitting screen against the three ways a request goes wrong on a phone: no reply before
 * the time limit, an HTML error page from a proxy in between, the connection dropped. Whatever the
 * fault, the waiting dialog closes, the screen's guard is armed again (the same tap submits anew),
 * the store is told, and the cart and the remark are kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLogin } from '../login'
import { createCart } from '../../screens/shop/cart'
import { createOrder } from '../../screens/checkout/order'
import { createMyOrder } from '../../screens/checkout/myorder'
import { createOrderDetail } from '../../screens/checkout/orderdetail'
import { createYhq1 } from '../../screens/checkout/coupons'
import { DEFAULT_TIMEOUT } from '../../net/request'
import {
  createHarness,
  TEST_ROOT_URL,
  type FakeOutcome,
  type FakeActionTable,
  type Harness,
} from './harness'
import { anAccount, anOrderDetail } from './wire-builders'

const CART = JSON.stringify({
  '5': [{ num: '2', goodsid: '5', propid: '0', propname: '斤', price: '60.25', stock: '99' }],
})
const REMARK = '早点送'
const STORE = { token: 'T1', topoffset: '0', cart: CART, ddmark: REMARK, goods: '{}' }
const CLAIM_URL = `${TEST_ROOT_URL}/coupon/claim/AbCdEfGhIjKlMnOpQrStUv`

const account = { ...anAccount({ customname: '东门菜馆' }), paytype: '1234' }
const anOrder = { id: '101', statusid: '1', paytype: '3', createtime: 1462061109, fee: '25.50' }
const detail = anOrderDetail(
  { createtime: 1462061109, fee: '25.50', statusid: '3', paytype: '3' },
  {
    detail: [
      { goodsname: '西红柿', propname: '斤', onum: '1', price: '2.5', goodsid: 10, propid: 0 },
    ],
  },
)

/** Let time pass on the fake timers and deliver what fell due. */
async function pass(h: Harness, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await h.flush()
}

interface Opened {
  h: Harness
  /** The tap (and whatever the screen asks before it sends). */
  submit(): void | Promise<unknown>
  /** The screen's double-submission guard lets a new tap through. */
  isArmed(): boolean
}

interface SubmitCase {
  screen: string
  step: string
  /** The request that meets the fault, as the fake server names it. */
  target: string
  open(actions: FakeActionTable): Promise<Opened>
}

function harness(
  id: string,
  actions: FakeActionTable,
  more: Parameters<typeof createHarness>[0] = {},
) {
  return createHarness({ id, store: STORE, actions, ...more })
}

/** The order screen with its account loaded and a pay method chosen. */
async function orderScreen(actions: FakeActionTable, paytype: 1 | 3 | 4) {
  const h = harness('order', {
    getrtime: [{ value: '3', text: '今天 16:00-18:00' }],
    getinfowithpwd: account,
    getyhqfirst: { status: 0, info: '' },
    orderok: { status: 1, info: '下单成功', orderid: '88' },
    wxpayOrder: '{"prepayid":"R1","out_trade_no":"T88"}',
    qorder: { status: 0, info: '未支付' },
    ...actions,
  })
  const screen = createOrder(h.ctx)
  await pass(h, 500)
  screen.choosePay(paytype)
  const submit = async () => {
    screen.sorder()
    if (paytype !== 4) return
    // The keypad comes up 300 ms later; the six digits go with the order.
    await pass(h, 300)
    for (const key of '135790') screen.keypad.press(key as '0')
  }
  return { h, submit, isArmed: () => screen.state.dd === 1 }
}

const CASES: SubmitCase[] = [
  {
    screen: 'login',
    step: 'password sign-in',
    target: 'login',
    async open(server) {
      const h = harness('login', { ...server })
      h.platform.signIn.setServices([])
      const screen = createLogin(h.ctx)
      await h.flush()
      screen.state.phone = '13800000001'
      screen.state.password = '123456'
      return { h, submit: () => screen.login(), isArmed: () => screen.state.canSignIn }
    },
  },
  {
    screen: 'login',
    step: 'WeChat sign-in',
    target: 'getisreg',
    async open(server) {
      const h = harness('login', { ...server })
      h.platform.signIn.setServices([
        { user: { openid: 'wx-open-1', nickname: '小王', country: '', province: '', city: '' } },
      ])
      const screen = createLogin(h.ctx)
      await h.flush()
      // No guard of its own: a new tap asks again.
      return { h, submit: () => screen.wxlogin(), isArmed: () => screen.state.canSignIn }
    },
  },
  {
    screen: 'cart',
    step: '选好了',
    target: 'isruntime',
    async open(server) {
      const h = harness(
        'cart',
        { isruntime: { status: 1, message: '营业中' } },
        { openIds: ['index', 'shop'] },
      )
      const cart = createCart(h.ctx)
      cart.cartlist()
      await h.flush()
      h.server.actions.isruntime = server.isruntime
      return { h, submit: () => cart.sorder(), isArmed: () => !cart.state.isOrdering }
    },
  },
  {
    screen: 'order',
    step: 'cash on delivery',
    target: 'orderok',
    open: (server) => orderScreen(server, 3),
  },
  {
    screen: 'order',
    step: 'wallet balance',
    target: 'orderok',
    open: (server) => orderScreen(server, 4),
  },
  {
    screen: 'order',
    step: 'WeChat Pay: placing',
    target: 'orderok',
    open: (server) => orderScreen(server, 1),
  },
  {
    screen: 'order',
    step: 'WeChat Pay: the pay order',
    target: 'wxpayOrder',
    open: (server) => orderScreen(server, 1),
  },
  ...(['cancel', 'receipt', 'refund'] as const).map((action): SubmitCase => ({
    screen: 'myorder',
    step: action,
    target: { cancel: 'qxorder', receipt: 'msorder', refund: 'refund' }[action],
    async open(server) {
      const statusid = action === 'cancel' ? '1' : '3'
      const h = harness('myorder', { getorder: [{ ...anOrder, statusid }], ...server })
      const screen = createMyOrder(h.ctx)
      await h.flush()
      h.platform.setConfirmDefault(action === 'cancel' ? 1 : 0)
      // These steps have no guard of their own: the row's button stays there to tap again.
      const row = () => screen.state.rows[0]
      return {
        h,
        submit: () => screen.act('101', action),
        isArmed: () => row()?.actions.length > 0,
      }
    },
  })),
  {
    screen: 'orderdetail',
    step: '确认收货',
    target: 'msorder',
    async open(server) {
      const h = harness(
        'orderdetail',
        { getorderdetail: detail, ...server },
        { openIds: ['myorder'] },
      )
      const screen = createOrderDetail(h.ctx)
      screen.getdetail('42')
      await h.flush()
      h.platform.setConfirmDefault(0)
      return { h, submit: () => screen.confirmorder(), isArmed: () => screen.state.canConfirm }
    },
  },
  {
    screen: 'yhq1',
    step: 'claiming a scanned coupon',
    target: CLAIM_URL,
    async open(server) {
      const h = harness('yhq1', { getallyhq: [], ...server })
      const screen = createYhq1(h.ctx)
      await h.flush()
      // The address is kept only after a claim went through, so the same code can be tried again.
      return {
        h,
        submit: () => screen.qrcode(CLAIM_URL),
        isArmed: () => h.store.get('scanurl') !== CLAIM_URL,
      }
    },
  },
]

const FAULTS: { fault: string; outcome: FakeOutcome }[] = [
  { fault: 'no reply before the time limit', outcome: { fail: 'timeout' } },
  {
    fault: 'an HTML error page',
    outcome: { raw: '<html><body><h1>502 Bad Gateway</h1></body></html>', httpStatus: 502 },
  },
  { fault: 'an HTML page with HTTP 200', outcome: { fail: 'unreadable' } },
  { fault: 'a dropped connection', outcome: { fail: 'network' } },
]

afterEach(() => {
  vi.useRealTimers()
})

describe.each(FAULTS)('$fault', ({ outcome }) => {
  it.each(CASES.map((c) => [`${c.screen}: ${c.step}`, c] as const))('%s', async (_name, c) => {
    const { h, submit, isArmed } = await c.open({ [c.target]: outcome })
    await submit()
    await pass(h, DEFAULT_TIMEOUT + 1000)

    expect(h.server.requests(c.target)).toHaveLength(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(isArmed()).toBe(true)
    expect(h.store.get('cart')).toBe(CART)
    expect(h.store.get('ddmark')).toBe(REMARK)
    // The store is told, in words, not with the page that came back.
    const told = [...h.platform.toasts, ...h.platform.alerts.map((a) => a.message)]
    expect(told.length).toBeGreaterThan(0)
    for (const text of told) expect(text).not.toMatch(/<|Bad Gateway/)
    // Nothing was taken for done.
    expect(
      h.stack.callsOf('showOrOpen').filter(([id]) => id === 'orderyes' || id === 'index'),
    ).toEqual([])

    // The same tap goes out again.
    await submit()
    await pass(h, DEFAULT_TIMEOUT + 1000)
    expect(h.server.requests(c.target)).toHaveLength(2)
    expect(h.platform.waiting.isOpen).toBe(false)
    h.close()
  })
})
