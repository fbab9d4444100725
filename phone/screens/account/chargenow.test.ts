/*
 * Drives the recharge screen's logic from loading the tiers to the end of a payment, with a fake
 * server, payment service and stack. `openCharge` waits for both loads started during creation,
 * because a recharge needs a selected tier as well as a payment channel. From there a case picks a
 * tier or pay method, calls `recharge` and decides how the fake payment ends. Most checks come
 * down to the guard `state.dd`, the waiting dialog and the requests sent. Cases that need other
 * channels build their own harness, since channels are read as soon as the screen is created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable, type ServerReply } from '../../app/testing/harness'
import { aTier } from '../../app/testing/wire-builders'
import { STANDARD_FAILURE } from '../../net/reply'
import { NO_CHANNEL, PAYMENT_FAILED, PAY_ORDER_FAILED } from '../payment/pay-channel'
import { createChargenow, RETRY_MS, TEXTS } from './chargenow'

afterEach(() => {
  vi.useRealTimers()
})

const tiers = [
  { tiduname: '充100', tidure: '100' },
  { tiduname: '充200送20', tidure: '200' },
  { tiduname: '充500送60', tidure: '500' },
]
/**
 * Each tier on the wire also has an id, 1 to 3, next to its name and amount. The screen copies
 * only `tiduname` and `tidure`, which is why its state can be compared with `tiers` exactly.
 */
const tidu: ServerReply<'gettidu'> = {
  status: 1,
  info: { balance: '500.00', phone: '13800000001' },
  tidu: tiers.map((t, i) => aTier({ id: String(i + 1), ...t })),
}

async function openCharge(actions: FakeActionTable = {}, openIds: string[] = ['mybag']) {
  const h = createHarness({
    id: 'chargenow',
    store: { token: 'T1', topoffset: '0' },
    openIds,
    actions: {
      gettidu: tidu,
      wxpayCharge: 'WX-PAY-ORDER',
      alipayCharge: 'ALI-PAY-ORDER',
      ...actions,
    },
  })
  const screen = createChargenow(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('chargenow: start', () => {
  it('fills the account lines and the grid, the first tier selected and WeChat Pay ticked', async () => {
    const { h, screen } = await openCharge()
    expect(h.server.last('gettidu')?.fields).toEqual({ token: 'T1' })
    expect(screen.state).toMatchObject({
      phone: '13800000001',
      balance: '500.00',
      selected: 0,
      paytype: 1,
    })
    expect(screen.state.tiers).toEqual(tiers)
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  it('sends the store to sign in on status 0 and fills nothing', async () => {
    const { h, screen } = await openCharge({
      gettidu: { status: 0, info: '登录已过期,请重新登录', relogin: 1 },
    })
    // The stored `topoffset` is the text `0`; the screen turns it into the number 0 before passing
    // it on.
    expect(h.stack.calls.find((c) => c.method === 'showOrOpen')?.args).toEqual([
      'login',
      { duration: 200, topOffset: 0 },
    ])
    // The masked text is the initial value, which proves that the success handler never ran.
    expect(screen.state.phone).toBe('***********')
    expect(screen.state.tiers).toEqual([])
  })

  it('retries a failed tier load every 30 s and stays usable when channels cannot be listed', async () => {
    const h = createHarness({
      id: 'chargenow',
      store: { token: 'T1' },
      actions: { gettidu: { fail: 'network' } },
    })
    // Must come before `createChargenow`, which lists the channels at once.
    h.platform.payment.setChannels({ code: -1, message: '未安装' })
    const screen = createChargenow(h.ctx)
    await h.flush()
    // The two loads fail independently: the channels with an alert, the tiers with a toast.
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['获取支付通道失败：未安装'])
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    // Swapped in before the retry is due, so the second request succeeds and `selected` goes from
    // -1 to 0.
    h.server.actions.gettidu = tidu
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    await h.flush()
    expect(h.server.requests('gettidu')).toHaveLength(2)
    expect(screen.state.selected).toBe(0)
  })
})

describe('chargenow: paying', () => {
  it('pays the first tier by WeChat Pay at once, with fee, token and paytype only', async () => {
    const { h, screen } = await openCharge()
    h.platform.holdAlerts()
    screen.recharge()
    await h.flush()
    // The fee is the tier's `tidure` as text, and `paytype` is sent as text too. `payform` is left
    // out because the fake payment service has no form set.
    expect(h.server.last('wxpayCharge')?.fields).toEqual({ fee: '100', token: 'T1', paytype: '1' })
    expect(h.platform.payments).toEqual([{ channel: { id: 'wxpay' }, payOrder: 'WX-PAY-ORDER' }])
  })

  it('a pay-method tap unticks the other; Alipay then WeChat Pay leaves WeChat Pay', async () => {
    const { h, screen } = await openCharge()
    screen.choosePayType(2)
    screen.choosePayType(1)
    // Index 1 is the second tier, so the fee expected below is 200. The pay method is a single
    // value, so the last tap decides the endpoint.
    screen.selectTier(1)
    screen.recharge()
    await h.flush()
    expect(h.server.last('wxpayCharge')?.fields.fee).toBe('200')
    expect(h.server.requests('alipayCharge')).toHaveLength(0)
  })

  it('says "处理中" to a tap while a recharge is in progress and starts nothing', async () => {
    const { h, screen } = await openCharge()
    screen.recharge()
    await h.flush()
    // The first payment has reported neither success nor failure, so `dd` is still 0. This tap
    // opens the waiting dialog and leaves it open, because the recharge in progress closes it when
    // it ends.
    screen.recharge()
    await h.flush()
    expect(h.platform.toasts).toEqual([TEXTS.busy])
    expect(h.server.requests('wxpayCharge')).toHaveLength(1)
    expect(h.platform.payments).toHaveLength(1)
    expect(h.platform.waiting.isOpen).toBe(true)
  })

  it('after a cancelled payment a new tap asks the endpoint again', async () => {
    const { h, screen } = await openCharge()
    screen.choosePayType(2)
    h.platform.payment.failNext({ code: -100, message: '用户取消' })
    screen.recharge()
    await h.flush()
    // The screen's `onFailure` only resets its own state; this alert comes from `channels.pay`.
    expect(h.platform.alerts.map((a) => a.message)).toEqual([PAYMENT_FAILED])
    expect(h.platform.waiting.isOpen).toBe(false)
    screen.recharge()
    await h.flush()
    // The pay order of the cancelled payment is not used again: each attempt fetches a new one.
    expect(h.server.requests('alipayCharge')).toHaveLength(2)
    expect(h.platform.payments.map((p) => p.channel.id)).toEqual(['alipay', 'alipay'])
  })

  it('on success alerts, then on its close refreshes the wallet before going back', async () => {
    const { h, screen } = await openCharge()
    // Keeps the success alert open. The screen waits for it to close, so the steps before and
    // after the close can be checked apart.
    h.platform.holdAlerts()
    h.platform.payment.succeedNext()
    screen.recharge()
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual([TEXTS.charged])
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.stack.calls.filter((c) => c.method === 'invokeIfOpen' || c.method === 'back')).toEqual(
      [],
    )
    h.platform.dismissAlert()
    await h.flush()
    const after = h.stack.calls.filter((c) => c.method === 'invokeIfOpen' || c.method === 'back')
    // The wallet is refreshed first, and `back` names this screen by its id.
    expect(after.map((c) => [c.method, ...c.args])).toEqual([
      ['invokeIfOpen', 'mybag', 'getinfo'],
      ['back', 'chargenow'],
    ])
  })

  it('toasts "网络异常" when the endpoint fails (a refused fee is HTTP 400) and re-arms', async () => {
    const { h, screen } = await openCharge({
      wxpayCharge: { raw: '充值金额无效', httpStatus: 400 },
    })
    screen.recharge()
    await h.flush()
    // The body of the HTTP 400 reply is not shown, since only a `refused` answer brings its own
    // message.
    expect(h.platform.toasts).toEqual([PAY_ORDER_FAILED])
    expect(h.platform.payments).toEqual([])
    expect(screen.state.dd).toBe(1)
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // With no tiers, `selected` is -1 and finds nothing. In the second row a tier exists, but the
  // ticked method is WeChat Pay and only Alipay is installed.
  it.each([
    { case: 'no tier', tidu: [], channels: undefined },
    { case: 'no channel', tidu: tidu.tidu, channels: [{ id: 'alipay' }] },
  ])('$case: sends nothing, closes the dialog, keeps the guard armed', async (c) => {
    const h = createHarness({
      id: 'chargenow',
      store: { token: 'T1' },
      actions: { gettidu: { ...tidu, tidu: c.tidu }, wxpayCharge: 'X' },
    })
    if (c.channels) h.platform.payment.setChannels(c.channels)
    const screen = createChargenow(h.ctx)
    await h.flush()
    screen.recharge()
    await h.flush()
    expect(h.server.requests('wxpayCharge')).toHaveLength(0)
    expect(h.platform.waiting.isOpen).toBe(false)
    // Both exits come before `dd` is set to 0, so the next tap is not answered with the busy text.
    expect(screen.state.dd).toBe(1)
    // A missing tier is told by a toast and a missing channel by an alert; joining the two lists
    // proves that just one message was shown.
    const told = [...h.platform.toasts, ...h.platform.alerts.map((a) => a.message)]
    expect(told).toEqual([c.channels ? NO_CHANNEL : TEXTS.noTier])
  })
})

describe("chargenow: in a phone's browser through a provider", () => {
  const PAGE = 'https://pay.example/h5pay?trade=XSH000000000031'
  // `providerForm` takes the page and the trade number from this text; the page goes to the
  // payment and the number is kept on the device.
  const H5_TEXT = JSON.stringify({ h5_url: PAGE, out_trade_no: 'XSH000000000031' })

  it('asks for the browser form, keeps the recharge and goes to the page; abandoned, forgets it', async () => {
    const { h, screen } = await openCharge({ wxpayCharge: H5_TEXT })
    // `rememberPayment` is not handed a phone by the screen, so the one in the kept record comes
    // from the store.
    h.store.set('phone', '13800000001')
    // Setting this after creation is enough, because `recharge` reads it on each tap.
    h.platform.payment.payForm = 'h5'
    screen.recharge()
    await h.flush()
    expect(h.server.last('wxpayCharge')?.fields).toEqual({
      fee: '100',
      token: 'T1',
      paytype: '1',
      payform: 'h5',
    })
    expect(h.platform.payments.map((p) => p.payOrder)).toEqual([PAGE])
    expect(JSON.parse(h.store.get('payingorder') ?? 'null')).toMatchObject({
      kind: 'recharge',
      tradeno: 'XSH000000000031',
      phone: '13800000001',
    })
    // The failure is reported by hand, so the kept record can be read while the payment is still
    // open.
    h.platform.payment.fail({ message: '用户取消支付', code: -2 })
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual([PAYMENT_FAILED])
    expect(h.store.get('payingorder')).toBeNull()
    expect(screen.state.dd).toBe(1)
  })

  it("hands the sandbox's text on unchanged and keeps nothing", async () => {
    const { h, screen } = await openCharge()
    h.platform.payment.payForm = 'h5'
    h.platform.payment.succeedNext()
    screen.recharge()
    await h.flush()
    // Plain text is no provider form, so it is paid as it stands and nothing is remembered, even
    // though `h5` was asked for.
    expect(h.platform.payments.map((p) => p.payOrder)).toEqual(['WX-PAY-ORDER'])
    expect(h.store.get('payingorder')).toBeNull()
    expect(h.platform.alerts.map((a) => a.message)).toEqual([TEXTS.charged])
  })
})
