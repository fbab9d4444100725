/*
 * Checks the withdrawal arithmetic first by direct calls, then the withdrawal screen running on a
 * harness whose fake server, platform and screen stack record what it does. In the screen tests a
 * `querydefcard` reply fills the state, an amount is typed, `confirm` runs the checks, and the
 * keypad opens `OPEN_DELAY` later; the sixth digit sends `applywd`. Two kinds of waiting are
 * needed along that path: `h.flush()` lets replies arrive, and advancing the fake clock lets
 * delayed steps happen. An assertion made before the right one sees the state from before the
 * step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Big from 'big.js'
import { createHarness, type FakeActionTable, type ServerReply } from '../../app/testing/harness'
import { WITHDRAWAL_CASES } from '../../../contract/testing/withdrawal-cases'
import type { WireCard, WireWithdrawalTerms } from '../../../contract/wire'
import { STANDARD_FAILURE } from '../../net/reply'
import { OPEN_DELAY } from '../payment/pay-keypad'
import { cardTail, shortBankName } from './bank-card'
import { createWithdraw, FAILURE_DELAY, WITHDRAW_TEXTS } from './withdraw'
import {
  amountProblem,
  couponsVoidedBy,
  deductionOf,
  hasPayPassword,
  ratePercent,
  readTerms,
  readVoidThresholds,
  shownMaximum,
} from './withdraw-terms'

// The tests move a fake clock by hand; the real timers come back after each one so that it doesn't
// leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The baseline terms: 1000 × (1 − 0.006) = 994 could be paid out, but `maxcash` caps it, so
 * amounts from 100 to 500 pass. With no coupon thresholds and a pay password set, `confirm` goes
 * straight to the keypad.
 */
const myinfo: WireWithdrawalTerms = {
  counterfee: '0.006',
  balance: '1000',
  maxcash: '500',
  mincash: '100',
  phone: '13800000001',
  paypwd: '1',
  voidcoupons: [],
}
const card: WireCard = {
  id: '7',
  cardname: '招商银行-一卡通(借记卡)',
  cardnum: '***************6363',
  isdefault: 1,
}
/**
 * Overrides replace single fields of the baseline, so a test names only the term it is about.
 */
const defcard = (info: Partial<WireWithdrawalTerms> = {}): ServerReply<'querydefcard'> => ({
  status: 1,
  info: '',
  myinfo: { ...myinfo, ...info },
  mylist: card,
})

/**
 * The token `T1` reappears in the request fields, and `mybag` is listed as open because a
 * successful withdrawal invokes it. A test's own `querydefcard` replaces the default reply, as it
 * is spread last.
 */
async function openWithdraw(actions: FakeActionTable = {}) {
  const h = createHarness({
    id: 'withdraw',
    store: { token: 'T1' },
    openIds: ['mybag'],
    actions: { querydefcard: defcard(), ...actions },
  })
  const screen = createWithdraw(h.ctx)
  // The screen starts its first load while it is being created; without this flush the tests would
  // read the `loading` view and zero terms.
  await h.flush()
  return { h, screen }
}

describe('withdrawal terms', () => {
  const terms = readTerms(myinfo)

  it('reads the maximum capped by maxcash, the rate as a percentage, exactly', () => {
    expect(shownMaximum(terms.maximum)).toBe('500')
    expect(ratePercent(terms.rate)).toBe('0.6')
    expect(ratePercent(new Big('0.007'))).toBe('0.7')
    expect(deductionOf('', terms.rate)).toBe('0')
    // Exponent notation is not a plain amount, so it counts as 0 here just as the empty field
    // does, not as 100.
    expect(deductionOf('1e2', terms.rate)).toBe('0')
  })

  // The deduction is the amount divided by (1 − rate), not the amount plus a percentage: 100 at
  // 0.006 is 100 / 0.994 = 100.6036…, shown as 100.6.
  it.each(WITHDRAWAL_CASES)('shows $deduction leaving for $amount at $rate', (c) => {
    expect(deductionOf(c.amount, new Big(c.rate))).toBe(c.deduction)
  })

  it('shows the maximum rounded down, so the amount shown is never refused', () => {
    const edge = readTerms({ ...myinfo, balance: '100.01', maxcash: '5000' })
    expect(shownMaximum(edge.maximum)).toBe('99.4')
    // 100.01 × 0.994 = 99.40994, so 99.41 is over the unrounded maximum while 99.40 is under it.
    // The minimum is set to 0 because the baseline's 100 would refuse both amounts first.
    expect(amountProblem('99.41', { ...edge, minimum: new Big(0) })).toBe(
      '您输入的数字超过了可用金额',
    )
    expect(amountProblem('99.40', { ...edge, minimum: new Big(0) })).toBeNull()
  })

  // The order of the checks decides the message. An empty text skips the format and range checks
  // and ends at "must be above 0"; "0" gets there only because its minimum is 0, as a minimum of
  // 100 would answer first. A third decimal is refused, not rounded, while "100." and ".5" are
  // accepted.
  it.each([
    { amount: '100', minimum: '100', expected: null },
    { amount: '500', minimum: '100', expected: null },
    { amount: '50', minimum: '100', expected: '您目前提现的起步金额是100元' },
    { amount: '600', minimum: '100', expected: '您输入的数字超过了可用金额' },
    { amount: '', minimum: '100', expected: '您输入的金额必须大于0' },
    { amount: '0', minimum: '0', expected: '您输入的金额必须大于0' },
    { amount: '1e2', minimum: '100', expected: '输入的金额必须是数字格式' },
    { amount: '0x64', minimum: '100', expected: '输入的金额必须是数字格式' },
    { amount: ' 100', minimum: '100', expected: '输入的金额必须是数字格式' },
    { amount: 'abc', minimum: '100', expected: '输入的金额必须是数字格式' },
    { amount: '100.005', minimum: '100', expected: '输入的金额必须是数字格式' },
    { amount: '100.', minimum: '100', expected: null },
    { amount: '.5', minimum: '0', expected: null },
  ])('amount "$amount" with minimum $minimum: $expected', ({ amount, minimum, expected }) => {
    expect(amountProblem(amount, readTerms({ ...myinfo, mincash: minimum }))).toBe(expected)
  })

  // The 32 hex characters count by their shape alone; the value is not compared with anything.
  it.each([
    { paypwd: 1, expected: true },
    { paypwd: '1', expected: true },
    { paypwd: true, expected: true },
    { paypwd: 'e10adc3949ba59abbe56e057f20f883e', expected: true },
    { paypwd: '0', expected: false },
    { paypwd: 0, expected: false },
    { paypwd: '', expected: false },
    { paypwd: undefined, expected: false },
  ])('paypwd $paypwd means a pay password: $expected', ({ paypwd, expected }) => {
    expect(hasPayPassword(paypwd)).toBe(expected)
  })

  it.each([
    { deduction: '0', expected: 0 },
    { deduction: '0.01', expected: 1 },
    { deduction: '100.59', expected: 1 },
    { deduction: '100.6', expected: 2 },
    { deduction: '5000', expected: 3 },
  ])('a deduction of $deduction voids $expected coupons', ({ deduction, expected }) => {
    // "x" and "-1" are dropped, which leaves three thresholds. Reaching one exactly counts: 100.59
    // passes only 0.01, 100.6 equals the second, and 5000 passes all three.
    const steps = readVoidThresholds(['0.01', '100.60', '4166.67', 'x', '-1'])
    expect(couponsVoidedBy(deduction, steps)).toBe(expected)
  })

  it('reads no thresholds from a server that sends none', () => {
    expect(readVoidThresholds(undefined)).toEqual([])
    // A bare text is not a list, so even a valid decimal gives no threshold.
    expect(readVoidThresholds('0.01')).toEqual([])
  })

  // The short name ends before the dash or the bracket; a name with neither stays whole.
  it.each([
    { cardname: '招商银行-一卡通(借记卡)', short: '招商银行' },
    { cardname: '中国工商银行(储蓄卡)', short: '中国工商银行' },
    { cardname: '交通银行', short: '交通银行' },
  ])('$cardname is listed as $short', ({ cardname, short }) => {
    expect(shortBankName(cardname)).toBe(short)
  })

  it('shows the last four of the number', () => {
    expect(cardTail('***************6363')).toBe('6363')
  })
})

describe('withdraw: the views', () => {
  it('shows the card view from the reply under the waiting dialog', async () => {
    const { h, screen } = await openWithdraw()
    // The dialog was shown once, on opening, and the settled load has closed it again.
    expect(h.platform.callsOf('showWaiting')).toHaveLength(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(screen.state).toMatchObject({
      view: 'card',
      phone: '13800000001',
      bankName: '招商银行',
      tail: '6363',
      cardid: '7',
      placeholder: '本次最多可转出500元',
      rateText: '0.6',
      isTooLow: false,
    })
    screen.state.amount = '100'
    expect(screen.state.deduction).toBe('100.6')
    screen.state.amount = ''
    expect(screen.state.deduction).toBe('0')
  })

  it('makes the field read-only and the button inert when the balance is too low', async () => {
    // 50 × 0.994 = 49.7 is below the minimum of 100, so no amount could pass.
    const { h, screen } = await openWithdraw({ querydefcard: defcard({ balance: '50' }) })
    expect(screen.state.isTooLow).toBe(true)
    expect(screen.state.placeholder).toBe(WITHDRAW_TEXTS.tooLow)
    screen.state.amount = '100'
    screen.confirm()
    // `confirm` returns before its checks, hence no toast; the wait would reveal a keypad opening
    // late.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual([])
  })

  it('shows the no-card view, then the card view after a card was added', async () => {
    const { h, screen } = await openWithdraw({
      querydefcard: { status: 0, info: '您还没有绑定银行卡', myinfo },
    })
    expect(screen.state.view).toBe('none')
    screen.addCard()
    expect(h.stack.calls.at(-1)).toEqual({ method: 'open', args: ['addcard', { duration: 200 }] })
    // Stands for a card having been added: the next `querycard`, invoked through `entries` as
    // another screen would do it, finds one.
    h.server.actions.querydefcard = defcard()
    screen.entries.querycard()
    await h.flush()
    expect(screen.state.view).toBe('card')
  })

  it('keeps the views on a failure, and never clears the pay-password flag', async () => {
    const { h, screen } = await openWithdraw()
    // A network failure is neither `ok` nor `refused`, the two outcomes that set the view, so the
    // card stays.
    h.server.actions.querydefcard = { fail: 'network' }
    screen.entries.querycard()
    await h.flush()
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(screen.state.view).toBe('card')
    // A later reply without a pay password leaves the flag true, since the screen only ever sets
    // it.
    h.server.actions.querydefcard = defcard({ paypwd: '0' })
    screen.entries.querycard()
    await h.flush()
    expect(screen.state.hasPayPassword).toBe(true)
  })
})

describe('withdraw: the keypad and the request', () => {
  async function withKeypad(actions: FakeActionTable = {}) {
    const opened = await openWithdraw(actions)
    opened.screen.state.amount = '100'
    opened.screen.confirm()
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    return opened
  }
  // The cast only satisfies the key type of `press`; any digit is passed on as it is.
  const type = (screen: Awaited<ReturnType<typeof withKeypad>>['screen'], digits: string) => {
    for (const d of digits) screen.keypad.press(d as '1')
  }

  it('opens the keypad 300 ms after the checks pass', async () => {
    const { h, screen } = await openWithdraw()
    screen.state.amount = '100'
    screen.confirm()
    expect(screen.keypad.state.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.state.isOpen).toBe(true)
    expect(h.platform.toasts).toEqual([])
  })

  it('a back press with the keypad up closes the keypad and keeps the screen; the next one leaves', async () => {
    const { h, screen } = await withKeypad()
    type(screen, '12')
    // `undefined` means the press was used up by closing the keypad; `false` lets the screen go.
    expect(screen.onBack()).toBeUndefined()
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(screen.onBack()).toBe(false)
    await h.flush()
    expect(h.server.requests('applywd')).toHaveLength(0)
  })

  it('five digits then "×" sends nothing; opened again it starts from no digits', async () => {
    const { h, screen } = await withKeypad({ applywd: { status: 1, info: 'ok' } })
    type(screen, '12345')
    screen.keypad.cancel()
    expect(screen.keypad.state.isOpen).toBe(false)
    screen.confirm()
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.filledCount()).toBe(0)
    // Neither key may add a digit or take the count below zero when nothing has been typed.
    screen.keypad.press('delete')
    screen.keypad.press('blank')
    expect(screen.keypad.filledCount()).toBe(0)
    await h.flush()
    expect(h.server.requests('applywd')).toHaveLength(0)
  })

  it('the sixth digit closes the keypad at once and sends the digits for the server to check', async () => {
    const { h, screen } = await withKeypad({ applywd: { status: 1, info: '提现申请已提交' } })
    // The screen waits for the success alert before it refreshes `mybag` and goes back; holding
    // the alert lets the test look at the moment in between.
    h.platform.holdAlerts()
    type(screen, '123456')
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '验证中' })
    await h.flush()
    expect(h.server.last('applywd')?.fields).toEqual({
      pwd: '123456',
      txmoney: '100',
      cardid: '7',
      token: 'T1',
    })
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['提现申请已提交'])
    h.platform.dismissAlert()
    await h.flush()
    const after = h.stack.calls.filter((c) => c.method === 'invokeIfOpen' || c.method === 'back')
    // The refresh comes before the back step, and `back` names this screen's own id.
    expect(after.map((c) => [c.method, ...c.args])).toEqual([
      ['invokeIfOpen', 'mybag', 'getinfo'],
      ['back', 'withdraw'],
    ])
  })

  it('a refusal is told and keeps the amount; "确认转出" does nothing while a request is out', async () => {
    const { h, screen } = await withKeypad({
      applywd: { delay: 200, reply: { status: 0, info: '您输入的支付密码不正确' } },
    })
    type(screen, '111111')
    // The first request is still out, so this call returns at once; the single `applywd` counted
    // at the end confirms it.
    screen.confirm()
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.state.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    expect(h.platform.toasts).toEqual(['您输入的支付密码不正确'])
    expect(screen.state.amount).toBe('100')
    expect(h.server.requests('applywd')).toHaveLength(1)
  })

  it('says "网络不佳,请稍后再试" 3000 ms after a failure', async () => {
    const { h, screen } = await withKeypad({ applywd: { fail: 'network' } })
    type(screen, '123456')
    await h.flush()
    // The failure has already arrived here, but its toast is held back for `FAILURE_DELAY`.
    expect(h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY)
    expect(h.platform.toasts).toEqual([WITHDRAW_TEXTS.failed])
  })

  it('says how many recharge coupons go, under the amount and again before the keypad', async () => {
    const { h, screen } = await openWithdraw({
      querydefcard: defcard({ voidcoupons: ['0.01', '100.60'] }),
    })
    // 99.99 / 0.994 rounds to 100.59, one cent short of the second threshold; 100 gives 100.60 and
    // reaches it. The deduction is compared, not the typed amount.
    screen.state.amount = '99.99'
    expect(screen.state.voidedCoupons).toBe(1)
    screen.state.amount = '100'
    expect(screen.state.voidedCoupons).toBe(2)
    screen.confirm()
    // The second call falls while the notice is up and must not ask again, so one confirm is
    // recorded.
    screen.confirm()
    expect(h.platform.confirms).toEqual([
      {
        message: '提现将作废充值赠送的未使用优惠券2张',
        options: { title: '友情提示', buttons: ['取消', '继续提现'] },
      },
    ])
    // Choice 0 is "取消": the keypad stays closed, but the screen can ask again. Choice 1, given to
    // the next notice, goes on to the keypad.
    h.platform.resolveConfirm(0)
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.state.isOpen).toBe(false)
    h.platform.answerConfirm(1)
    screen.confirm()
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.state.isOpen).toBe(true)
    expect(h.server.requests('applywd')).toHaveLength(0)
  })

  it('without a pay password alerts, then opens the pay-password screen', async () => {
    const { h, screen } = await openWithdraw({ querydefcard: defcard({ paypwd: '0' }) })
    screen.state.amount = '100'
    screen.confirm()
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual([WITHDRAW_TEXTS.noPayPassword])
    expect(h.stack.calls.at(-1)).toEqual({ method: 'open', args: ['changepwd', { duration: 200 }] })
    // Even after the alert is dismissed the keypad must not follow; the user has to set a password
    // and confirm again.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY)
    expect(screen.keypad.state.isOpen).toBe(false)
  })
})
