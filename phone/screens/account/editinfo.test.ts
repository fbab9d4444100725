/*
 * Checks the account management screen against a fake server and stack: reading the account,
 * saving the address and opening the screens for number and passwords. `openEditInfo` returns
 * after the first load has been answered or has failed, so a case starts from a settled state. The
 * last group puts the number binding screen on the same harness and follows a change from its
 * submit back to this screen's phone row. Time matters in the retry and double-tap cases, which
 * move a fake clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { STANDARD_FAILURE } from '../../net/reply'
import { createEditInfo } from './editinfo'
import { createBdPhone } from './bdphone'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Has exactly the members of the screen's state, so one fixture serves as the reply and as the
 * expected state.
 */
const account = {
  customname: '鲜蔬小店',
  warename: '浦东分仓',
  address: '张杨路1200号',
  phone: '13800000001',
}

/**
 * `editaddress` has no default reply; the cases that save give their own.
 */
async function openEditInfo(actions: FakeActionTable = {}) {
  const h = createHarness({
    id: 'editinfo',
    store: { token: 'T1' },
    openIds: ['index', 'myinfo'],
    actions: { getallinfo: account, ...actions },
  })
  const screen = createEditInfo(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('editinfo: the account', () => {
  it('fills the phone row and the three fields from Api/getallinfo, with no waiting dialog', async () => {
    const { h, screen } = await openEditInfo()
    // Compares the list of pairs, so an extra or repeated field would fail as well.
    expect(h.server.last('getallinfo')?.pairs).toEqual([['token', 'T1']])
    expect(screen.state).toEqual(account)
    expect(h.platform.callsOf('showWaiting')).toEqual([])
  })

  it('shows a member the reply lacks as empty and keeps the phone row text', async () => {
    // Another server's record: a member missing, another null.
    const { screen } = await openEditInfo({
      getallinfo: offContract({ customname: '鲜蔬小店', address: null }),
    })
    // A missing `warename` and a null `address` both become empty text, while a missing phone
    // leaves the initial masked text in place.
    expect(screen.state).toEqual({
      phone: '***********',
      customname: '鲜蔬小店',
      warename: '',
      address: '',
    })
  })

  it('retries every 30000 ms while the server is unreachable, and stops when the screen closes', async () => {
    const { h, screen } = await openEditInfo({ getallinfo: { fail: 'network' } })
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    // The first retry is due at 30000 ms, so one millisecond earlier there is still a single
    // request.
    await vi.advanceTimersByTimeAsync(29999)
    expect(h.server.requests('getallinfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    // An entry point invoked from a reply handler waits a clamped millisecond, which flush leaves.
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.server.requests('getallinfo')).toHaveLength(2)
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE, STANDARD_FAILURE])

    h.server.actions.getallinfo = account
    await vi.advanceTimersByTimeAsync(30000)
    await h.flush()
    expect(screen.state.address).toBe(account.address)
    // Two more retry intervals pass without a fourth request: a successful load ends the retries.
    await vi.advanceTimersByTimeAsync(60000)
    expect(h.server.requests('getallinfo')).toHaveLength(3)

    h.server.actions.getallinfo = { fail: 'network' }
    // The fourth request is made by hand and fails, which sets up a new retry. Closing the screen
    // must cancel it, so the count stays at 4 through four further intervals.
    screen.getallinfo()
    await h.flush()
    h.close()
    await vi.advanceTimersByTimeAsync(120000)
    expect(h.server.requests('getallinfo')).toHaveLength(4)
  })

  it('opens the number, login password and pay password screens in 200 ms', async () => {
    const { h, screen } = await openEditInfo()
    screen.openscreen('bdphone')
    screen.openscreen('setpassword')
    screen.openscreen('changepwd')
    expect(h.stack.callsOf('open')).toEqual([
      ['bdphone', { duration: 200 }],
      ['setpassword', { duration: 200 }],
      ['changepwd', { duration: 200 }],
    ])
  })
})

describe('editinfo: saving the address', () => {
  // The minimum is three characters, counted as whole characters. The two emoji have a string
  // `length` of 4, so a check on `length` would let them through.
  it.each([
    { address: 'ab', sent: false },
    { address: '🥬🥬', sent: false },
    { address: 'abc', sent: true },
  ])('"$address" is sent: $sent', async ({ address, sent }) => {
    const { h, screen } = await openEditInfo({
      editaddress: { status: 1, info: '收货地址修改成功' },
    })
    screen.state.address = address
    screen.save()
    await h.flush()
    if (sent) {
      expect(h.server.last('editaddress')?.fields).toEqual({ token: 'T1', address })
      expect(h.platform.toasts).toEqual(['收货地址修改成功'])
      expect(h.stack.callsOf('back')).toEqual([[]])
    } else {
      expect(h.server.requests('editaddress')).toEqual([])
      expect(h.platform.toasts).toEqual(['您输入的地址过短'])
    }
  })

  it.each([
    {
      why: 'refused',
      reply: { status: 0, info: '地址不能超过200个字' },
      toast: '地址不能超过200个字',
    },
    { why: 'unreachable', reply: { fail: 'network' }, toast: STANDARD_FAILURE },
  ] as const)('stays with the text kept when the save is $why', async ({ reply, toast }) => {
    const { h, screen } = await openEditInfo({ editaddress: reply })
    screen.state.address = '新的地址'
    screen.save()
    await h.flush()
    // Both outcomes are told at once, with no timer to advance; the code-confirmed forms delay
    // their network text by 3000 ms.
    expect(h.platform.toasts).toEqual([toast])
    expect(h.stack.callsOf('back')).toEqual([])
    expect(screen.state.address).toBe('新的地址')
  })

  it('sends one save for two taps while it is pending', async () => {
    const { h, screen } = await openEditInfo({
      editaddress: { delay: 500, reply: { status: 1, info: 'ok' } },
    })
    screen.state.address = '新的地址'
    screen.save()
    // Comes while the first save waits out its 500 ms, so it is dropped and not queued.
    screen.save()
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.server.requests('editaddress')).toHaveLength(1)
  })
})

describe('a re-binding', () => {
  it('refreshes the phone row of editinfo with the number from the server', async () => {
    const { h, screen } = await openEditInfo({
      getcodeagi: { status: 1, info: '验证码已发送' },
      bdnow: { status: 1, info: '手机号绑定成功' },
    })
    // Makes the real screen reachable through the stack, so that the binding screen's `getallinfo`
    // call runs instead of only being recorded.
    h.stack.register('editinfo', screen)
    // The binding screen, open on top, shares the server and the stack with account management.
    const bdphone = createBdPhone({ ...h.ctx, id: 'bdphone' })
    // Changed before the submit, because the new number reaches the row only by a fresh read from
    // the server.
    h.server.actions.getallinfo = { ...account, phone: '13900000009' }
    bdphone.state.phone = '13900000009'
    // The tap must follow the typed number: the submit sends the number of the last code tap.
    bdphone.button.tap()
    bdphone.state.code = '123456'
    bdphone.state.pwd = 'secret-1'
    bdphone.submit()
    await h.flush()
    expect(h.server.last('bdnow')?.fields).toMatchObject({ phone: '13900000009', pwd: 'secret-1' })
    // An entry point invoked from a reply handler waits a clamped millisecond, which flush leaves.
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    // One request from opening the screen and one from the re-binding.
    expect(h.server.requests('getallinfo')).toHaveLength(2)
    expect(screen.state.phone).toBe('13900000009')
    expect(h.stack.callsOf('back')).toEqual([[]])
  })
})
