/*
 * Tests the red-packet form and the `fghb` screen hosting it against a fake server, platform and
 * clock. `openForm` builds a form whose balance request is already under way; a test then types
 * into `state`, taps by calling `getqr`, and reads the outcome from `state`, the platform's
 * recorded calls and the server's request log. `flush` lets prompt replies settle, but the 1000 ms
 * wait after a drawn code or a failed request has to be advanced by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { fakeQrDataUrl } from '../../platform/fake'
import { STANDARD_FAILURE } from '../../net/reply'
import { createFghb, SUB_SCREEN } from './fghb'
import { BAD_AMOUNT, createPullrefreshSub, readForm } from './pullrefresh-sub'

// The timed tests move a fake clock; without this reset it would stay installed for whatever test
// runs next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Two different addresses let the test with two taps tell which reply was drawn.
 */
const URL_A = 'https://shop.example.com/coupon/claim/AAAA'
const URL_B = 'https://shop.example.com/coupon/claim/BBBB'

/**
 * `actions` is spread last, so a test replaces one answer and keeps the other default. The form
 * asks for its balance while being created, so that request is already sent when this returns.
 */
function openForm(actions: FakeActionTable = {}) {
  const h = createHarness({
    id: SUB_SCREEN,
    store: { token: 'T1' },
    actions: {
      gethbsy: { money: '500.00', expire: '2027-12-25' },
      mkqr: { url: URL_A },
      ...actions,
    },
  })
  return { h, screen: createPullrefreshSub(h.ctx) }
}

describe('fghb', () => {
  it('hosts the form as its sub-screen from the start', () => {
    const h = createHarness({ id: 'fghb' })
    createFghb(h.ctx)
    // Checked without a flush: the child has to exist as soon as the host is created.
    expect(h.stack.callsOf('createChild')).toEqual([['fghb', SUB_SCREEN]])
  })
})

describe('pullrefresh_sub: balance and deadline', () => {
  it('are asked for at start and again on a pull', async () => {
    let money = '500.00'
    // The answer is a function so that the second request picks up the changed `money`.
    const { h, screen } = openForm({ gethbsy: () => ({ money, expire: '2027-12-25' }) })
    await h.flush()
    expect(screen.state).toMatchObject({ balance: '500.00', deadline: '2027-12-25', qyfee: '0' })
    money = '495.00'
    // Set by hand in place of the pull gesture: the form itself only clears this flag, once the
    // load has settled.
    screen.state.isRefreshing = true
    void screen.gethbsy()
    await h.flush()
    expect(screen.state).toMatchObject({ balance: '495.00', isRefreshing: false })
    expect(h.server.requests('gethbsy').map((r) => r.fields)).toEqual([
      { token: 'T1' },
      { token: 'T1' },
    ])
  })

  it('stay as they were after a failure, which is told', async () => {
    const { h, screen } = openForm({ gethbsy: { fail: 'network' } })
    await h.flush()
    expect(screen.state).toMatchObject({ balance: '', deadline: '' })
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
  })
})

describe('pullrefresh_sub: the form', () => {
  // Decimals are cut before the range check: "999.9" becomes 999 and passes, "0.5" becomes 0 and
  // falls below the minimum of 1. The minimum spend may be 0 and may exceed the amount, as in 1
  // and 20, but an empty or negative one refuses the form.
  it.each([
    { money: '999.9', qyfee: '0', sent: { money: 999, qyfee: 0 } },
    { money: '5', qyfee: '12.8', sent: { money: 5, qyfee: 12 } },
    { money: '1', qyfee: '20', sent: { money: 1, qyfee: 20 } },
    { money: '0.5', qyfee: '0', sent: null },
    { money: '1000', qyfee: '0', sent: null },
    { money: '', qyfee: '0', sent: null },
    { money: 'abc', qyfee: '0', sent: null },
    { money: '5', qyfee: '', sent: null },
    { money: '5', qyfee: '-1', sent: null },
  ])('reads "$money" and "$qyfee" as $sent', ({ money, qyfee, sent }) => {
    expect(readForm(money, qyfee)).toEqual(sent)
  })

  it('sends the whole numbers and draws the code, then shows the tip 1000 ms later', async () => {
    const { h, screen } = openForm()
    await h.flush()
    screen.state.money = '999.9'
    screen.state.qyfee = '12.8'
    void screen.getqr()
    // `getqr` opens the dialog before its first await, so no flush is needed to see it.
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '生成中' })
    await h.flush()
    expect(h.server.last('mkqr')?.fields).toEqual({ token: 'T1', money: '999', qyfee: '12' })
    // The default screen is 390 wide and gets the larger share, so the code's side is 234.
    expect(screen.state.qrImage).toBe(fakeQrDataUrl(URL_A, Math.round(390 * 0.6)))
    expect(screen.state.isTipShown).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.isTipShown).toBe(true)
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // The two heights sit on either side of the limit, which is exclusive: 639 gives 360 × 0.5 =
  // 180, 640 gives 360 × 0.6 = 216.
  it.each([
    { height: 639, share: 0.5 },
    { height: 640, share: 0.6 },
  ])(
    'on a screen $height high draws the code at $share of the width',
    async ({ height, share }) => {
      const { h, screen } = openForm()
      h.platform.setScreenSize(360, height)
      screen.state.money = '5'
      void screen.getqr()
      await h.flush()
      expect(screen.state.qrShare).toBe(share)
      expect(h.platform.callsOf('drawQr')[0].size).toBe(Math.round(360 * share))
    },
  )

  it('clears a shown code on a refused entry, keeps the tip and sends nothing', async () => {
    const { h, screen } = openForm()
    screen.state.money = '5'
    void screen.getqr()
    await h.flush()
    await vi.advanceTimersByTimeAsync(1000)
    screen.state.money = '0.5'
    void screen.getqr()
    await h.flush()
    // The old code goes before the form is even read, so a refused entry leaves none on show;
    // nothing resets the tip.
    expect(screen.state).toMatchObject({ qrImage: '', isTipShown: true })
    expect(h.platform.toasts).toEqual([BAD_AMOUNT])
    expect(h.server.requests('mkqr')).toHaveLength(1)
  })

  it('shows only the code of the latest tap', async () => {
    let next = { delay: 500, reply: { url: URL_A } }
    // `next` is read when a request arrives, so the first tap keeps its 500 ms reply after the
    // variable changes.
    const { h, screen } = openForm({ mkqr: () => next })
    screen.state.money = '5'
    void screen.getqr()
    await vi.advanceTimersByTimeAsync(100)
    next = { delay: 100, reply: { url: URL_B } }
    void screen.getqr()
    // The second reply comes at 200 ms, the first at 500 ms; the dialog closes 1000 ms after the
    // second.
    await vi.advanceTimersByTimeAsync(1050)
    // The clock stands at 1150 ms. The first reply came at 500 ms and was dropped because its tap
    // number was out of date; the dialog is due to close at 1200 ms.
    expect(h.platform.waiting.isOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(screen.state.qrImage).toBe(fakeQrDataUrl(URL_B, Math.round(390 * 0.6)))
    expect(h.platform.callsOf('drawQr').map((c) => c.text)).toEqual([URL_B])
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // A missing or empty url draws nothing whatever the reply's form; the standard text steps in
  // when the server gave no reason.
  it.each<{ case: string; reply: FakeActionTable['mkqr']; toast: string }>([
    { case: 'a refusal', reply: { status: 0, info: '红包余额不足' }, toast: '红包余额不足' },
    // Another server may say why without a status.
    {
      case: 'a reply without url',
      reply: offContract({ info: '红包已过截止时间' }),
      toast: '红包已过截止时间',
    },
    { case: 'an empty url and no text', reply: { url: '' }, toast: STANDARD_FAILURE },
  ])('after $case draws nothing, toasts "$toast" and closes the dialog', async (c) => {
    const { h, screen } = openForm({ mkqr: c.reply })
    await h.flush()
    screen.state.money = '5'
    void screen.getqr()
    await h.flush()
    expect(screen.state.qrImage).toBe('')
    expect(h.platform.toasts).toEqual([c.toast])
    // Closed at once, without the 1000 ms wait that follows a drawn code or a transport failure.
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.callsOf('drawQr')).toEqual([])
  })

  it('after a transport failure toasts at once and closes the dialog 1000 ms later', async () => {
    const { h, screen } = openForm({ mkqr: { fail: 'network' } })
    await h.flush()
    screen.state.money = '5'
    void screen.getqr()
    await h.flush()
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(h.platform.waiting.isOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.platform.waiting.isOpen).toBe(false)
    // The timer after a failure closes the dialog but leaves the tip hidden, since there is no
    // code for it to describe.
    expect(screen.state).toMatchObject({ qrImage: '', isTipShown: false })
  })
})
