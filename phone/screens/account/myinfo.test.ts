/*
 * Drives the me tab made by createMyInfo against a faked server, store, platform and screen stack.
 * openTab builds a harness, creates the screen, which sends getinfo at once, and flushes so that
 * the reply is handled before the first assertion. The tests then act through the screen's
 * functions, move the fake clock past the retry and sign-out delays, and read the recorded
 * requests, toasts and stack calls. A test changes a later reply by assigning to h.server.actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OpenOptions } from '../../screen-kit/screen'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { anAccount } from '../../app/testing/wire-builders'
import { STANDARD_FAILURE } from '../../net/reply'
import { createMyInfo } from './myinfo'

afterEach(() => {
  // Puts the real clock back, so that a mocked one does not leak into the next case.
  vi.useRealTimers()
})

/**
 * With iswarehouse '0' this account gives the five plain rows; tests spread it and override that
 * one field.
 */
const account = anAccount({ customname: '鲜蔬小店', phone: '13800000001', iswarehouse: '0' })

/**
 * The store argument is spread last, so a test can replace the token or the top offset. The id
 * index is the frame that logout closes.
 */
async function openTab(reply: FakeActionTable['getinfo'], store: Record<string, string> = {}) {
  const h = createHarness({
    id: 'myinfo',
    store: { token: 'T1', topoffset: '0', ...store },
    openIds: ['index'],
    actions: { getinfo: reply, logout: { status: 1, info: '' } },
  })
  const screen = createMyInfo(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('myinfo: the account load', () => {
  it('fills the store name and telephone lines from Api/getinfo, sent with the stored token', async () => {
    const { h, screen } = await openTab(account)
    // The whole pair list is compared, so an extra field would fail as well as a wrong token.
    expect(h.server.last('getinfo')?.pairs).toEqual([['token', 'T1']])
    expect(screen.state).toMatchObject({ name: '鲜蔬小店', phone: '13800000001' })
    // The load runs without a waiting dialog; only logout opens one.
    expect(h.platform.callsOf('showWaiting')).toEqual([])
  })

  // Five rows are fixed and the branch row is the sixth. Only 1, as number or text, adds it: '2',
  // true and a missing field do not.
  it.each([
    { iswarehouse: '1', rows: 6 },
    { iswarehouse: 1, rows: 6 },
    { iswarehouse: '0', rows: 5 },
    { iswarehouse: 0, rows: 5 },
    { iswarehouse: '2', rows: 5 },
    { iswarehouse: true, rows: 5 },
    { iswarehouse: undefined, rows: 5 },
  ])('iswarehouse $iswarehouse gives $rows menu rows', async ({ iswarehouse, rows }) => {
    // Ours sends "1" or "0"; the others are how another server might send it.
    const { screen } = await openTab(offContract({ ...account, iswarehouse }))
    expect(screen.state.rows).toHaveLength(rows)
  })

  it('lists the rows in order, the branch menu before "关于我们"', async () => {
    const { screen } = await openTab({ ...account, iswarehouse: '1' })
    expect(screen.state.rows.map((r) => [r.label, r.screen])).toEqual([
      ['我的钱包', 'mybag'],
      ['我的订单', 'myorder'],
      ['我的收藏', 'myfav'],
      ['优惠券', 'yhq1'],
      ['分仓管理', 'fcgl'],
      ['关于我们', 'gywm'],
    ])
  })

  it('never hides the branch row again once shown', async () => {
    const { h, screen } = await openTab({ ...account, iswarehouse: '1' })
    // The second reply says '0', but showAccount only ever sets isWarehouse to true, so the count
    // stays at six.
    h.server.actions.getinfo = { ...account, iswarehouse: '0' }
    screen.getinfo()
    await h.flush()
    expect(screen.state.rows).toHaveLength(6)
  })

  // The first case has the number 0, the second the text '0'. The second also carries a name and
  // iswarehouse '1', so the blank state below proves that showAccount did not run.
  it.each([
    { status: 0, reply: { status: 0, info: '登录已过期,请重新登录', relogin: 1 } as const },
    // Another server's refusal that still carries the account.
    { status: '0', reply: offContract({ ...account, iswarehouse: '1', status: '0' }) },
  ])(
    'a reply with status $status shows or opens login and uses nothing else',
    async ({ reply }) => {
      const { h, screen } = await openTab(reply)
      expect(h.stack.callsOf('showOrOpen')).toEqual([['login', { duration: 200, topOffset: 0 }]])
      expect(screen.state).toMatchObject({ name: '', phone: '', isWarehouse: false })
    },
  )

  it('retries every 30000 ms while the server is unreachable, with the token read at creation', async () => {
    const { h, screen } = await openTab({ fail: 'network' })
    // The first failure is toasted at once, while the retry is still 30000 ms away.
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    // A token stored after creation must not reach the retries, which reuse the one read when the
    // screen was made.
    h.store.set('token', 'T2')
    // One millisecond short of the retry: still a single request.
    await vi.advanceTimersByTimeAsync(29999)
    expect(h.server.requests('getinfo')).toHaveLength(1)
    // The retry is sent from a timer, and the fake timers give its reply 1 ms more.
    await vi.advanceTimersByTimeAsync(2)
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE, STANDARD_FAILURE])
    h.server.actions.getinfo = account
    // The second failure starts another 30000 ms wait; 30002 covers it and the reply's own delay.
    await vi.advanceTimersByTimeAsync(30002)
    expect(h.server.requests('getinfo').map((r) => r.fields.token)).toEqual(['T1', 'T1', 'T1'])
    expect(screen.state.name).toBe('鲜蔬小店')
    // A successful load ends the retrying: three more periods add no request.
    await vi.advanceTimersByTimeAsync(90000)
    expect(h.server.requests('getinfo')).toHaveLength(3)
  })
})

describe('myinfo: the menu', () => {
  // The id editinfo is not in menuRows, but it takes the same path through openscreen.
  it.each(['mybag', 'myorder', 'myfav', 'yhq1', 'gywm', 'editinfo'])(
    'shows or opens %s over 200 ms below the top offset',
    async (id) => {
      const { h, screen } = await openTab(account, { topoffset: '0' })
      screen.openscreen(id)
      expect(h.stack.callsOf('showOrOpen')).toEqual([[id, { duration: 200, topOffset: 0 }]])
    },
  )
})

describe('myinfo: 退出登录', () => {
  // Keys that sign-out must leave alone. topoffset matters to logout itself, which reads it after
  // the clearing to place the sign-in screen.
  const kept = {
    goods: '{"1":{}}',
    scanurl: 'https://x/1',
    userInfo: '{}',
    lasttime: '1',
    topoffset: '0',
  }

  it('clears the sign-in and the cart, then opens a new sign-in screen and closes the frame', async () => {
    const { h, screen } = await openTab(account, {
      cart: '{"1":[]}',
      ddmark: '少放辣',
      phone: '13800000001',
      password: '123456',
      autoLogin: 'true',
      ...kept,
    })
    // Resolves once the store is cleared, with the opening of the sign-in screen still on a timer.
    // The token is read for the request before the clearing; the other way round the server would
    // get an empty one.
    await screen.logout()
    await h.flush()
    // The server is told to end the token, with the token it held.
    expect(h.server.last('logout')?.fields.token).toBe('T1')
    // The dialog stays up until the new sign-in screen reports that it is shown.
    expect(h.platform.waiting.isOpen).toBe(true)
    for (const key of ['cart', 'ddmark', 'phone', 'autoLogin', 'token'] as const) {
      expect(h.store.get(key)).toBeNull()
    }
    // The password sits in protected storage, which has its own asynchronous read.
    expect(await h.store.getProtected('password')).toBeNull()
    // Object.entries types its keys as plain strings; the cast only satisfies the store's key
    // type.
    for (const [key, value] of Object.entries(kept)) expect(h.store.get(key as 'goods')).toBe(value)

    // 199 ms and then 1 ms pin the delay at exactly 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(h.stack.callsOf('open')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The options are taken out of the recorded call because the test has to run their onShown
    // itself.
    const [[id, options]] = h.stack.callsOf('open') as [[string, OpenOptions]]
    expect([id, options.screen, options.duration, options.topOffset]).toEqual([
      'login',
      'login',
      200,
      0,
    ])
    // The old frame must stay until the new screen covers it, so nothing is closed yet.
    expect(h.stack.callsOf('close')).toEqual([])

    options.onShown?.()
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.stack.callsOf('close')).toEqual([['index']])
  })

  it('opens the new sign-in screen under the launch id', async () => {
    // A launch id that differs from the screen name shows that the two are passed separately: the
    // id comes from the stack, the screen is still login.
    const h = createHarness({
      id: 'myinfo',
      launchId: 'HBuilder',
      store: { token: 'T1' },
      actions: { getinfo: account },
    })
    const screen = createMyInfo(h.ctx)
    await screen.logout()
    await vi.advanceTimersByTimeAsync(200)
    expect(h.stack.callsOf('open').map(([id, o]) => [id, (o as OpenOptions).screen])).toEqual([
      ['HBuilder', 'login'],
    ])
  })
})
