/*
 * Tests the wallet in two layers: the pure mapping from a received movement to a displayed row,
 * then the whole screen with its two independent loads. `openWallet` flushes after creation, so
 * the first balance and the first history request have already been answered when a test goes on.
 * Later answers are swapped in through `h.server.actions`, and fake time is advanced to see which
 * retries and late replies still count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { anAccount } from '../../app/testing/wire-builders'
import { buildRow, createMybag, kindOf, RETRY_MS } from './mybag'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * 1464915907 is 01:05:07 UTC, and the expected text is eight hours ahead of it, so the result must
 * not depend on the zone of the machine running the tests.
 */
const row = (balancetypeid: string, changemomey: string) => ({
  balancetypeid,
  changemomey,
  createtime: 1464915907, // 2016-06-03 09:05:07 in the business's zone
})

async function openWallet(actions: FakeActionTable) {
  const h = createHarness({ id: 'mybag', store: { token: 'T1' }, actions })
  const screen = createMybag(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('mybag: kinds of movement', () => {
  // Amounts pass through as text: "35.50" keeps its zero and "8" gains no decimals. Kind 9 is not
  // in the table and gets no sign. Kind `toString` guards the own-property lookup, since a plain
  // index would find the method every object inherits.
  it.each([
    { kind: '1', amount: '35.50', text: '-35.50', icon: 'out' },
    { kind: '2', amount: '100.00', text: '-100.00', icon: 'out' },
    { kind: '3', amount: '8', text: '+8', icon: 'back' },
    { kind: '4', amount: '200', text: '+200', icon: 'recharge' },
    { kind: '5', amount: '12', text: '+12', icon: 'cancelled' },
    { kind: '9', amount: '7.00', text: '7.00', icon: 'other' },
    { kind: 'toString', amount: '1', text: '1', icon: 'other' },
  ])('kind $kind with $amount reads $text', ({ kind, amount, text, icon }) => {
    expect(buildRow(row(kind, amount))).toEqual({
      icon,
      amountText: text,
      timeText: '2016-06-03 09:05:07',
    })
    expect(kindOf(kind).icon).toBe(icon)
  })
})

describe('mybag: start and getinfo', () => {
  it('reads the balance and the last week side by side, with the stored token', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '500.00' }),
      getgoldlist: [row('4', '200')],
    })
    // The targets are sorted because the two loads are independent and their order is no promise.
    expect(h.server.log.map((r) => r.target).sort()).toEqual(['getgoldlist', 'getinfo'])
    expect(h.server.last('getgoldlist')?.fields).toEqual({ token: 'T1', flag: '1' })
    expect(screen.state.balance).toBe('500.00')
    expect(screen.state.rows.map((r) => r.amountText)).toEqual(['+200'])
    // One waiting notice for two requests: only the history load sets a waiting text, and the
    // balance is read silently.
    expect(h.platform.callsOf('showWaiting')).toEqual([{ type: 'showWaiting', text: '查询中' }])
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  it('keeps the balance text when a reply carries no balance (a lapsed sign-in)', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '500.00' }),
      getgoldlist: [],
    })
    // Neither this refusal nor the account without a balance further down has a balance to show.
    // Both read as empty text, which leaves 500.00 standing instead of blanking it.
    h.server.actions.getinfo = { status: 0, info: '请重新登录' }
    screen.entries.getinfo()
    await h.flush()
    expect(screen.state.balance).toBe('500.00')
    h.server.actions.getinfo = offContract({ phone: '13800000001' })
    screen.entries.getinfo()
    await h.flush()
    expect(screen.state.balance).toBe('500.00')
  })

  it('retries a failed getinfo every 30 s, one chain however often it is invoked', async () => {
    const { h, screen } = await openWallet({ getinfo: { fail: 'network' }, getgoldlist: [] })
    expect(screen.state.balance).toBe('***')
    screen.entries.getinfo()
    await h.flush()
    screen.entries.getinfo()
    await h.flush()
    const sent = () => h.server.requests('getinfo').length
    // One request from opening plus two invocations makes 3, each of them failed. Had every
    // failure kept its own retry, the next 30 s would bring the count to 6; a newer load drops the
    // waiting one, so it is 4.
    expect(sent()).toBe(3)
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    await h.flush()
    expect(sent()).toBe(4)
    h.server.actions.getinfo = anAccount({ balance: '12.00' })
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    await h.flush()
    expect(sent()).toBe(5)
    expect(screen.state.balance).toBe('12.00')
    // Three more retry periods pass without a request, because the success ended the chain.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3)
    expect(sent()).toBe(5)
  })
})

describe('mybag: the history', () => {
  it('shows the empty notice for [] and hides it again for rows', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '0.00' }),
      getgoldlist: [],
    })
    expect(screen.state.isEmpty).toBe(true)
    h.server.actions.getgoldlist = [row('1', '35.50'), row('5', '12')]
    screen.choose(3)
    await h.flush()
    expect(screen.state.isEmpty).toBe(false)
    expect(screen.state.rows.map((r) => r.amountText)).toEqual(['-35.50', '+12'])
  })

  // Choosing the current period is not skipped, so a tap also serves as a refresh: flag 1 is sent
  // once on opening and once for the tap.
  it('a tap on the highlighted tab loads it again', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '0.00' }),
      getgoldlist: [],
    })
    screen.choose(1)
    await h.flush()
    const flags = h.server.requests('getgoldlist').map((r) => r.fields)
    expect(flags).toEqual([
      { token: 'T1', flag: '1' },
      { token: 'T1', flag: '1' },
    ])
  })

  it('keeps the rows and tells the message of a reply that is not a list, without retry', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '0.00' }),
      getgoldlist: [row('4', '200')],
    })
    h.server.actions.getgoldlist = { status: 0, info: '请重新登录' }
    screen.choose(2)
    await h.flush()
    expect(screen.state.rows.map((r) => r.amountText)).toEqual(['+200'])
    expect(h.platform.toasts).toEqual(['请重新登录'])
    expect(h.platform.waiting.isOpen).toBe(false)
    // A refusal is an answer, not a failed load, so a full retry period adds nothing to the two
    // requests from opening and the tap.
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(h.server.requests('getgoldlist')).toHaveLength(2)
  })

  it('the latest tap wins: a slower earlier reply neither fills the list nor closes "查询中"', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '0.00' }),
      getgoldlist: [],
    })
    // The period tapped first answers at 500 ms and the one tapped second at 100 ms, so the
    // replies arrive in reverse order.
    h.server.actions.getgoldlist = (f) =>
      f.flag === '2'
        ? { delay: 500, reply: [row('1', '20.00')] }
        : { delay: 100, reply: [row('4', '300')] }
    screen.choose(2)
    screen.choose(3)
    await vi.advanceTimersByTimeAsync(100)
    expect(screen.state.rows.map((r) => r.amountText)).toEqual(['+300'])
    expect(h.platform.waiting.isOpen).toBe(false)
    // 100 + 400 = 500 ms is when the reply for period 2 is due. Its -20.00 row must not replace
    // the +300 already shown under the highlighted period 3.
    await vi.advanceTimersByTimeAsync(400)
    await h.flush()
    expect(screen.state.period).toBe(3)
    expect(screen.state.rows.map((r) => r.amountText)).toEqual(['+300'])
  })

  it('keeps the rows on a failure and retries the same period, until a tap cancels the retry', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '0.00' }),
      getgoldlist: [row('4', '200')],
    })
    h.server.actions.getgoldlist = { fail: 'network' }
    screen.choose(2)
    await h.flush()
    expect(screen.state.rows).toHaveLength(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    await h.flush()
    const flags = () => h.server.requests('getgoldlist').map((r) => r.fields.flag)
    // Flag 1 is from opening, the first 2 from the tap and the second 2 from the retry 30 s later,
    // which keeps the chosen period.
    expect(flags()).toEqual(['1', '2', '2'])
    h.server.actions.getgoldlist = [row('3', '5')]
    screen.choose(3)
    await h.flush()
    // The second failure left another retry of period 2 waiting. Two retry periods after the tap
    // on 3 it still has not been sent, so the new load cancelled it.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2)
    expect(flags()).toEqual(['1', '2', '2', '3'])
    expect(screen.state.rows.map((r) => r.amountText)).toEqual(['+5'])
  })

  it('opens withdrawal and recharge over 200 ms', async () => {
    const { h, screen } = await openWallet({
      getinfo: anAccount({ balance: '0.00' }),
      getgoldlist: [],
    })
    screen.withdraw()
    screen.charge()
    // The other stack calls are filtered out, and the order of the two opens is checked along with
    // their duration.
    expect(h.stack.calls.filter((c) => c.method === 'open').map((c) => c.args)).toEqual([
      ['withdraw', { duration: 200 }],
      ['chargenow', { duration: 200 }],
    ])
  })
})
