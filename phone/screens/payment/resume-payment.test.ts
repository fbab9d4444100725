/*
 * Checks how a payment kept on the device is taken up again after a sign-in, and how a provider's
 * payment record is read. Most resume tests call `start` to seed the store and subscribe the
 * follower, then `land` to put the main frame on the stack, and then move time on with `pass` so
 * that the 2000 ms polls fire. A test changes a reply in `h.server.actions` between polls to turn
 * an unpaid payment into a confirmed one. The table-driven tests call `readPayingOrder` and
 * `providerForm` directly, without a harness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../app/testing/harness'
import { pass } from '../../app/testing/time'
import type { Layer } from '../../app/stack/stack'
import {
  CHARGED_TEXT,
  RECHARGE_WINDOW_MS,
  RESUME_WINDOW_MS,
  followPayingOrder,
  providerForm,
  readPayingOrder,
} from './resume-payment'

const NOW = Date.parse('2027-01-03T10:00:00Z')
/**
 * The default is one minute old, inside both windows. Passing `orderid: undefined` removes that
 * key, because `JSON.stringify` leaves undefined properties out.
 */
const kept = (change: Record<string, unknown> = {}) =>
  JSON.stringify({ orderid: '88', phone: '13800000001', at: NOW - 60_000, ...change })

/** The main frame after a sign-in with `phone`, on a harness keeping `payingorder`. */
function start(payingorder: string | undefined, phone = '13800000001') {
  // The cart and remark start filled so that a test can tell whether they were cleared. Each
  // polled action first answers status 0, which the poller ignores, so nothing ends until a test
  // sets status 1.
  const h = createHarness({
    id: 'index',
    now: NOW,
    store: {
      token: 'T1',
      phone,
      payingorder,
      cart: '{"5":[{"num":"2"}]}',
      ddmark: '早点送',
    },
    actions: {
      qorder: { status: 0, info: '未支付' },
      orderap: { status: 0, info: '未找到该笔支付,请联系客服' },
      qcharge: { status: 0, info: '充值未到账' },
    },
  })
  let frame: Partial<Layer> | undefined
  const listeners = new Set<() => void>()
  // `find` ignores the id it is given and returns the current frame, or undefined before `land`
  // has run.
  const stack = {
    find: () => frame as Layer | undefined,
    subscribe(listener: () => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
  // This must come after the store is seeded: the follower looks for `payingorder` at once and
  // does not subscribe when there is none.
  followPayingOrder(stack, h.store, () => Date.now())
  /** The sign-in lands on the main frame. */
  const land = async () => {
    // The first notice arrives while the frame is loading and must be passed over; the second,
    // with the phase `shown`, starts the polling.
    frame = { id: 'index', phase: 'loading', ctx: h.ctx }
    // Walks a copy because the follower unsubscribes from inside its own callback, changing the
    // set.
    for (const l of [...listeners]) l()
    frame = { ...frame, phase: 'shown' }
    for (const l of [...listeners]) l()
    await h.flush()
  }
  return { h, land, listeners }
}

const orderyesOpens = (h: Harness) =>
  h.stack.callsOf('showOrOpen').filter(([id]) => id === 'orderyes')

afterEach(() => {
  vi.useRealTimers()
})

describe('a payment taken up after the provider sent the browser back', () => {
  it('polls the kept order once the frame is on and ends as a payment on the order screen', async () => {
    const { h, land } = start(kept())
    await land()
    await pass(h, 2000)
    // The poll itself supplies just `orderid`; the token from the store is added on the way to the
    // server.
    expect(h.server.last('qorder')?.pairs).toEqual([
      ['orderid', '88'],
      ['token', 'T1'],
    ])
    expect(h.platform.toasts).toEqual([])
    h.server.actions.qorder = { status: 1, info: '已支付' }
    await pass(h, 2000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('ddmark')).toBeNull()
    expect(h.store.get('payingorder')).toBeNull()
    expect(orderyesOpens(h)).toHaveLength(1)
    const polls = h.server.requests('qorder').length
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(polls)
  })

  // The record is well formed and in time, so it is the comparison with the signed-in phone that
  // drops it, before any poll is set up.
  it("drops another phone's kept order without asking", async () => {
    const { h, land } = start(kept(), '13900000002')
    await land()
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(0)
    expect(h.store.get('payingorder')).toBeNull()
    expect(h.store.get('cart')).not.toBeNull()
  })

  it('stops and forgets the order once the payment window has passed unpaid', async () => {
    // Five seconds of the window are left: the ticks at 2 s and 4 s ask the server, and the tick
    // at 6 s finds the window passed, forgets the order and stops. Hence exactly two polls.
    const { h, land } = start(kept({ at: NOW - RESUME_WINDOW_MS + 5000 }))
    await land()
    await pass(h, 6000)
    const polls = h.server.requests('qorder').length
    expect(polls).toBe(2)
    expect(h.store.get('payingorder')).toBeNull()
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(polls)
    expect(h.platform.toasts).toEqual([])
  })

  it('waits for nothing when no payment is kept', async () => {
    const { h, listeners } = start(undefined)
    expect(listeners.size).toBe(0)
    await pass(h, 4000)
    expect(h.server.requests('qorder')).toHaveLength(0)
  })

  it('confirms a kept supplement by its trade number and ends on the success screen', async () => {
    const supplement = { kind: 'supplement', appid: '77', fee: '0.2', tradeno: 'BD1234' }
    const { h, land } = start(kept({ orderid: undefined, ...supplement }))
    await land()
    await pass(h, 2000)
    expect(h.server.requests('qorder')).toHaveLength(0)
    expect(h.server.last('orderap')?.fields).toEqual({
      appid: '77',
      fee: '0.2',
      tradeno: 'BD1234',
      token: 'T1',
    })
    expect(h.platform.toasts).toEqual([])
    h.server.actions.orderap = { status: 1, info: '补单成功' }
    await pass(h, 2000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('payingorder')).toBeNull()
    expect(orderyesOpens(h)).toHaveLength(1)
  })

  it('polls a kept recharge past the order window and ends on the wallet after the alert', async () => {
    const recharge = { orderid: undefined, kind: 'recharge', tradeno: 'XSH000000000031' }
    // Sixteen minutes old: too late for an order's 15 minutes, still inside a recharge's 30.
    const { h, land } = start(kept({ ...recharge, at: NOW - RESUME_WINDOW_MS - 60_000 }))
    h.platform.holdAlerts()
    await land()
    await pass(h, 2000)
    expect(h.server.last('qcharge')?.fields).toEqual({ tradeno: 'XSH000000000031', token: 'T1' })
    h.server.actions.qcharge = { status: 1, info: '充值成功' }
    await pass(h, 2000)
    expect(h.platform.alerts.map((a) => a.message)).toEqual([CHARGED_TEXT])
    // The record is forgotten before the alert is raised, so it is already gone while the alert
    // still waits.
    expect(h.store.get('payingorder')).toBeNull()
    // The cart is no recharge's business.
    expect(h.store.get('cart')).not.toBeNull()
    // The wallet opens from the alert's promise, so nothing may open until the alert is dismissed.
    expect(h.stack.callsOf('showOrOpen')).toEqual([])
    h.platform.dismissAlert()
    await h.flush()
    expect(h.stack.callsOf('showOrOpen')).toEqual([['mybag', { duration: 200, topOffset: 0 }]])
    const polls = h.server.requests('qcharge').length
    await pass(h, 6000)
    expect(h.server.requests('qcharge')).toHaveLength(polls)
  })

  // An age equal to the window already counts as too old, since the check is strictly less than.
  // The fee "1e3" would convert to a number but does not match the plain decimal pattern, and
  // order id "0" fails because an id must begin with 1 to 9.
  it.each([
    ['unreadable', 'not json'],
    ['a kind of no payment', kept({ kind: 'refund' })],
    ['a supplement without its trade number', kept({ kind: 'supplement', appid: '77', fee: '1' })],
    [
      'a supplement with a fee that is no amount',
      kept({ kind: 'supplement', appid: '77', fee: '1e3', tradeno: 'BD1' }),
    ],
    [
      'a recharge with a trade number of other characters',
      kept({ kind: 'recharge', tradeno: 'XSH/../1' }),
    ],
    [
      'a recharge too old',
      kept({ kind: 'recharge', tradeno: 'XSH1', at: NOW - RECHARGE_WINDOW_MS }),
    ],
    ['no order id', kept({ orderid: '0' })],
    ['an order id that is no number', kept({ orderid: '88; drop' })],
    ['too old', kept({ at: NOW - RESUME_WINDOW_MS })],
    ['from the future', kept({ at: NOW + 1000 })],
  ])('drops a kept payment that is %s', (_case, text) => {
    const store = new Map<string, string>([['payingorder', text]])
    const view = {
      get: (k: string) => store.get(k) ?? null,
      set: (k: string, v: string) => void store.set(k, v),
      remove: (k: string) => void store.delete(k),
    }
    expect(readPayingOrder(view, NOW)).toBeNull()
    // A rejected record is also removed, so the next start does not read it again.
    expect(store.has('payingorder')).toBe(false)
  })
})

describe("the phone browser's form with a trade number", () => {
  const PAGE = 'https://pay.example/h5pay?trade=XSH000000000031'
  // A bare address and a list are turned away before parsing because they do not begin with a
  // brace; the broken JSON does, and ends in the parser's catch.
  it.each([
    [
      'the record',
      JSON.stringify({ h5_url: PAGE, out_trade_no: 'BD1' }),
      { page: PAGE, tradeno: 'BD1' },
    ],
    ["a bare address (an order's)", PAGE, null],
    [
      "the sandbox's WeChat record",
      JSON.stringify({ prepayid: 'v1.x', out_trade_no: 'BD1' }),
      null,
    ],
    [
      'a page that is no web address',
      JSON.stringify({ h5_url: 'javascript:alert(1)', out_trade_no: 'BD1' }),
      null,
    ],
    [
      'a trade number of other characters',
      JSON.stringify({ h5_url: PAGE, out_trade_no: '<b>' }),
      null,
    ],
    ['a list', '[1]', null],
    ['broken JSON', '{"h5_url":', null],
  ])('reads %s', (_case, text, expected) => {
    expect(providerForm(text)).toEqual(expected)
  })
})
