/*
 * Tests the coupon list in its two variants, `yhq`, which hands a chosen coupon to the order
 * screen, and `yhq1`, where tapping a coupon does nothing, and the claiming of scanned codes on
 * both. `open` fixes the clock at `NOW` and builds one variant, which requests its list at once; a
 * test then flushes, changes the fake server's answers or calls the screen's methods, and checks
 * cards, toasts, alerts and requests. The address claimed last is kept in the store as `scanurl`,
 * which tests seed or read to tell a new code from a repeated one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createHarness,
  offContract,
  TEST_ROOT_URL,
  type FakeActionTable,
  type FakeServerTable,
} from '../../app/testing/harness'
import type { WireCoupon } from '../../../contract/wire'
import { businessSeconds } from '../../app/testing/time'
import { FAILURE_TEXTS, STANDARD_FAILURE } from '../../net/reply'
import { createCoupons, createYhq, createYhq1, type CouponTwin } from './coupons'

/**
 * `Date` counts months from 0, so this is noon on 15 June; `businessSeconds` below takes 7 for
 * July.
 */
const NOW = new Date(2016, 5, 15, 12, 0, 0)
/**
 * Coupons carry their expiry in whole seconds, so the clock is brought to the same unit for the
 * boundary cases.
 */
const NOW_S = Math.floor(NOW.getTime() / 1000)
const MIDNIGHT_1_JULY = businessSeconds(2016, 7, 1)

/**
 * Usable at `NOW` unless overridden. Both amounts have a fraction on purpose, so that a test can
 * see where it is cut (5.50 to 5) and where it is kept (50.5 in the threshold text).
 */
const aCoupon = (over: Partial<WireCoupon> = {}): WireCoupon => ({
  id: 7,
  money: '5.50',
  qyfee: '50.5',
  customname: '城东分仓',
  expiretime: MIDNIGHT_1_JULY,
  status: 0,
  ...over,
})

/**
 * The fake server looks a claim up by its path, while a scanner delivers the full address, so both
 * forms are needed.
 */
const CLAIM_PATH = '/coupon/claim/AbC-123_x'
const CLAIM_URL = TEST_ROOT_URL + CLAIM_PATH

/** A coupon list on a server that answers `actions`, and the claim addresses of `claims`. */
function open(
  twin: CouponTwin,
  actions: FakeActionTable = {},
  store: Record<string, string> = {},
  claims: FakeServerTable = {},
) {
  const h = createHarness({
    id: twin,
    now: NOW,
    store: { token: 'T1', ...store },
    actions: { getallyhq: [aCoupon()], ...actions },
    server: claims,
  })
  // Creating the screen already sends the list request, so a test that cares about the loading
  // state must look before its first flush.
  const screen = twin === 'yhq' ? createYhq(h.ctx) : createYhq1(h.ctx)
  return { h, screen }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the coupon list', () => {
  it('shows the waiting dialog while loading and closes it once the cards are built', async () => {
    const { h, screen } = open('yhq1')
    expect(h.platform.waiting.isOpen).toBe(true)
    expect(screen.state.cards).toEqual([])
    await h.flush()
    expect(h.server.last('getallyhq')?.fields).toEqual({ token: 'T1' })
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(screen.state.cards).toHaveLength(1)
  })

  it('knows an empty list only once it has loaded (the view then shows "暂无优惠券")', async () => {
    const { h, screen } = open('yhq', { getallyhq: [] })
    // `cards` is empty here as well; `isLoaded` alone separates "not yet known" from "none", and
    // without it the empty text would flash up during loading.
    expect(screen.state.isLoaded).toBe(false)
    await h.flush()
    expect(screen.state).toMatchObject({ isLoaded: true, cards: [] })
  })

  it('shows the whole yuan of the value, the issuer, the end in local time and the threshold as received', async () => {
    const { h, screen } = open('yhq')
    await h.flush()
    // The value loses its decimals ("5.50" to ¥5), but the threshold keeps them, since rounding it
    // on the card would misstate the condition.
    expect(screen.state.cards[0]).toMatchObject({
      amount: '¥5',
      issuer: '城东分仓提供的优惠券',
      until: '至2016-07-01 00:00:00',
      threshold: '满50.5元可用',
      button: '使用',
    })
  })

  // The rows fix the order and the edges of the decision. Used wins over expired, and "1" as text
  // counts as used. Expiry is strict: a coupon ending at `NOW_S` is still usable, one ending a
  // second earlier is not. A status of 2 does not count as used.
  it.each([
    {
      case: 'used and expired',
      status: 1,
      expires: NOW_S - 10,
      state: 'used',
      yhq: '已使用',
      yhq1: '已使用',
    },
    {
      case: 'used, text status',
      status: '1',
      expires: NOW_S + 99,
      state: 'used',
      yhq: '已使用',
      yhq1: '已使用',
    },
    {
      case: 'expired a second ago',
      status: 0,
      expires: NOW_S - 1,
      state: 'expired',
      yhq: '已过期',
      yhq1: '已过期',
    },
    {
      case: 'expiring this second',
      status: 0,
      expires: NOW_S,
      state: 'usable',
      yhq: '使用',
      yhq1: '有效',
    },
    {
      case: 'unknown status',
      status: 2,
      expires: NOW_S + 1,
      state: 'usable',
      yhq: '使用',
      yhq1: '有效',
    },
  ])('a coupon $case reads as $state', async ({ status, expires, state, yhq, yhq1 }) => {
    for (const [twin, button] of [
      ['yhq', yhq],
      ['yhq1', yhq1],
    ] as const) {
      // `status` is added outside `aCoupon` because its parameter is typed to the contract, which
      // has no room for the text "1".
      const coupon = { ...aCoupon({ expiretime: expires }), status }
      // Ours sends 0 or 1; a text or another number is how another server might.
      const ours = status === 0 || status === 1
      // Writing `status` again changes no value; it gives the object the type narrowed by `ours`.
      // Other statuses have to go through `offContract`.
      const { h, screen } = open(twin, {
        getallyhq: ours ? [{ ...coupon, status }] : offContract([coupon]),
      })
      await h.flush()
      expect(screen.state.cards[0]).toMatchObject({ state, button })
      // `afterEach` runs once, after both passes, so the timers are put back here before the
      // second harness is made.
      vi.useRealTimers()
    }
  })

  it('judges expiry by the clock read when the request was sent', async () => {
    // The coupon ends 2 s after the request and the reply takes 5 s, so it has lapsed by the time
    // the cards are built. Reading the clock at reply time would make it expired.
    const { h, screen } = open('yhq', {
      getallyhq: { delay: 5000, reply: [aCoupon({ expiretime: NOW_S + 2 })] },
    })
    await vi.advanceTimersByTimeAsync(5000)
    await h.flush()
    expect(screen.state.cards[0].state).toBe('usable')
  })

  it('shows the cards in reply order and an empty reply as no cards, without a message', async () => {
    // The ids are out of order so that any sorting would show.
    const { h, screen } = open('yhq', {
      getallyhq: [aCoupon({ id: 3 }), aCoupon({ id: 1 }), aCoupon({ id: 2 })],
    })
    await h.flush()
    expect(screen.state.cards.map((c) => c.id)).toEqual(['3', '1', '2'])
    // Changing the answer on the running server affects the next request, which `getlist` then
    // sends.
    h.server.actions.getallyhq = []
    screen.getlist()
    await h.flush()
    expect(screen.state.cards).toEqual([])
    expect(h.platform.toasts).toEqual([])
  })

  // The variants word the same network failure differently: the chooser uses the standard text,
  // the other list the text for that kind of failure.
  it.each([
    { twin: 'yhq' as const, toast: STANDARD_FAILURE },
    { twin: 'yhq1' as const, toast: FAILURE_TEXTS.network },
  ])('on $twin a failed load shows "$toast" and keeps the cards', async ({ twin, toast }) => {
    const { h, screen } = open(twin)
    await h.flush()
    h.server.actions.getallyhq = { fail: 'network' }
    screen.getlist()
    await h.flush()
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual([toast])
    // The card from the first load survives, so a failed reload does not look like an empty list.
    expect(screen.state.cards).toHaveLength(1)
  })
})

describe('using a coupon', () => {
  it('on the chooser hands whole value, id and whole threshold to the order screen, then goes back', async () => {
    const { h, screen } = open('yhq')
    const useyhq = vi.fn()
    h.stack.register('order', { state: {}, entries: { useyhq } })
    await h.flush()
    screen.usecoupon(screen.state.cards[0])
    // Checked before the flush: going back happens within the tap itself, as one call without
    // arguments.
    expect(h.stack.callsOf('back')).toEqual([[]])
    await h.flush()
    // Both amounts arrive as whole numbers, 5.50 as 5 and 50.5 as 50, while the id 7 arrives as
    // text.
    expect(useyhq).toHaveBeenCalledWith(5, '7', 50)
  })

  // The first coupon is perfectly usable, so there it is the list that blocks the tap; in the
  // other two rows it is the coupon's state.
  it.each([
    { twin: 'yhq1' as const, coupon: aCoupon(), why: '"有效" on my coupons' },
    { twin: 'yhq' as const, coupon: aCoupon({ status: 1 }), why: 'a used coupon' },
    { twin: 'yhq' as const, coupon: aCoupon({ expiretime: NOW_S - 1 }), why: 'an expired coupon' },
  ])('does nothing for $why', async ({ twin, coupon }) => {
    const { h, screen } = open(twin, { getallyhq: [coupon] })
    const useyhq = vi.fn()
    // The order screen is registered even though nothing should reach it; otherwise the spy would
    // stay silent for want of a receiver.
    h.stack.register('order', { state: {}, entries: { useyhq } })
    await h.flush()
    screen.usecoupon(screen.state.cards[0])
    await h.flush()
    expect(useyhq).not.toHaveBeenCalled()
    expect(h.stack.callsOf('back')).toEqual([])
  })

  it.each([
    { twin: 'yhq' as const, scanner: 'barcode_scan' },
    { twin: 'yhq1' as const, scanner: 'barcode_scan1' },
  ])('"兑换" on $twin opens $scanner with the default opening', ({ twin, scanner }) => {
    const { h, screen } = open(twin)
    screen.exchange()
    expect(h.stack.callsOf('open')).toEqual([[scanner, undefined]])
  })
})

describe('claiming a scanned code', () => {
  // Keyed by path, as the fake server's table expects; tests pass it whole or take its one reply.
  const claimed = { [CLAIM_PATH]: { status: 1, info: '领取成功,获得5元优惠券' } }

  // An accepted text must begin with the root address followed by a slash. Comparing the root
  // alone would let through both the longer host name and the bare root.
  it.each([
    { text: '6901234567892', why: 'an EAN-13 barcode' },
    { text: '96385074', why: 'an EAN-8 barcode' },
    { text: 'https://elsewhere.example.com/coupon/claim/x', why: 'another server' },
    {
      text: TEST_ROOT_URL + '.evil.example.com/coupon/claim/x',
      why: 'a host that only starts like the root',
    },
    { text: TEST_ROOT_URL, why: 'the bare root, without a slash' },
    { text: 'http://shop.example.com/coupon/claim/x', why: 'the root under another scheme' },
  ])('refuses $why with a toast and sends nothing', async ({ text }) => {
    const { h, screen } = open('yhq')
    await h.flush()
    screen.qrcode(text)
    await h.flush()
    expect(h.platform.toasts).toEqual(['请扫描鲜蔬汇优惠二维码'])
    // The log holds just the list load, which shows that no claim was sent to any address.
    expect(h.server.log.map((r) => r.target)).toEqual(['getallyhq'])
  })

  it('claims: "处理中", the token posted to the address, the code kept, the alert, then the list again', async () => {
    const { h, screen } = open('yhq1', {}, {}, claimed)
    await h.flush()
    // Holding the alert open makes the order visible: the code is stored and the dialog closed
    // while the alert is up, and the list is requested again after it is dismissed.
    h.platform.holdAlerts()
    screen.qrcode(CLAIM_URL)
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '处理中' })
    await h.flush()
    const claim = h.server.last(CLAIM_PATH)
    expect(claim?.method).toBe('POST')
    expect(claim?.url).toBe(CLAIM_URL)
    // The token is the whole body; the coupon is identified by the address alone.
    expect(claim?.pairs).toEqual([['token', 'T1']])
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.store.get('scanurl')).toBe(CLAIM_URL)
    expect(h.platform.alerts).toEqual([
      { message: '领取成功,获得5元优惠券', options: { title: '友情提示', buttonText: '朕知道了' } },
    ])
    expect(h.server.requests('getallyhq')).toHaveLength(1)
    h.platform.dismissAlert()
    await h.flush()
    expect(h.server.requests('getallyhq')).toHaveLength(2)
  })

  it('does not ask again for the code claimed last, on either list: alert, then "请稍候" for 3000 ms', async () => {
    // Seeding `scanurl` makes this code the one claimed last, without running a claim first.
    const { h, screen } = open('yhq', {}, { scanurl: CLAIM_URL }, claimed)
    await h.flush()
    h.platform.holdAlerts()
    screen.qrcode(CLAIM_URL)
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['您已扫过该二维码'])
    expect(h.platform.waiting.isOpen).toBe(false)
    h.platform.dismissAlert()
    await h.flush()
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '请稍候' })
    // 2999 ms and then 1 ms more pin the closing to exactly 3000 ms after the alert is dismissed.
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.platform.waiting.isOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.server.requests(CLAIM_PATH)).toHaveLength(0)
  })

  it("sends an older claimed code again and shows the server's answer", async () => {
    // Just one address is remembered, so a code claimed before it is not recognised on the device
    // and the server has to answer for it.
    const older = TEST_ROOT_URL + '/coupon/claim/older'
    const { h, screen } = open(
      'yhq',
      {},
      { scanurl: CLAIM_URL },
      { '/coupon/claim/older': { status: 0, info: '您已领取过该优惠券' } },
    )
    await h.flush()
    screen.qrcode(older)
    await h.flush()
    expect(h.platform.toasts).toEqual(['您已领取过该优惠券'])
    // A refused claim must not replace the remembered address.
    expect(h.store.get('scanurl')).toBe(CLAIM_URL)
  })

  // A refusal shows the server's own words; a failed transport and an unreadable page have none to
  // show and share one text.
  it.each([
    { why: 'a refusal', reply: { status: 0, info: '该优惠券已领完' }, toast: '该优惠券已领完' },
    { why: 'a transport failure', reply: { fail: 'network' }, toast: '二维码有误' },
    {
      why: 'an error page',
      reply: { raw: '<html>500</html>', httpStatus: 500 },
      toast: '二维码有误',
    },
  ])(
    'after $why shows "$toast" and keeps the last code, so the same code can be tried again',
    async ({ reply, toast }) => {
      const { h, screen } = open('yhq', {}, { scanurl: 'earlier' }, { [CLAIM_PATH]: reply })
      await h.flush()
      screen.qrcode(CLAIM_URL)
      await h.flush()
      expect(h.platform.waiting.isOpen).toBe(false)
      expect(h.platform.toasts).toEqual([toast])
      expect(h.platform.alerts).toEqual([])
      // Had the failed address been stored, the second scan would be turned away as already
      // scanned instead of reaching the server.
      expect(h.store.get('scanurl')).toBe('earlier')
      h.server.table[CLAIM_PATH] = claimed[CLAIM_PATH]
      screen.qrcode(CLAIM_URL)
      await h.flush()
      expect(h.store.get('scanurl')).toBe(CLAIM_URL)
    },
  )

  it('is the entry point both scanners invoke', async () => {
    const { h, screen } = open('yhq1', {}, {}, claimed)
    h.stack.register('yhq1', screen)
    await h.flush()
    // The call goes by screen and entry name, so renaming `qrcode` would break it even if the
    // direct calls above were updated.
    h.stack.invoke('yhq1', 'qrcode', CLAIM_URL)
    await h.flush()
    // A reply to a request sent from a timer callback is due 1 ms later under the fake timers.
    await vi.advanceTimersByTimeAsync(1)
    expect(h.store.get('scanurl')).toBe(CLAIM_URL)
  })
})

it('builds the same cards on both twins, differing only in the usable button', async () => {
  const coupons = [aCoupon({ id: 1 }), aCoupon({ id: 2, status: 1 })]
  // Separate harnesses give each variant its own server and state, so neither list can influence
  // the other.
  const a = createHarness({ now: NOW, actions: { getallyhq: coupons } })
  const chooser = createCoupons(a.ctx, 'yhq')
  await a.flush()
  const b = createHarness({ now: NOW, actions: { getallyhq: coupons } })
  const mine = createCoupons(b.ctx, 'yhq1')
  await b.flush()
  // The button is dropped before comparing because it is the one member allowed to differ.
  const strip = (cards: typeof chooser.state.cards) => cards.map(({ button: _b, ...rest }) => rest)
  expect(strip(mine.state.cards)).toEqual(strip(chooser.state.cards))
  // The second coupon is used and reads the same on both lists; the wording differs for the usable
  // one.
  expect(chooser.state.cards.map((c) => c.button)).toEqual(['使用', '已使用'])
  expect(mine.state.cards.map((c) => c.button)).toEqual(['有效', '已使用'])
})
