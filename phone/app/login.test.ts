/*
 * Exercises the sign-in screen against a fake server, platform, store and screen stack: the
 * automatic sign-in at start, the sign-in by hand, the WeChat sign-in, and leaving by links or the
 * back button. start() builds the screen with a cart and an order remark already stored, so a test
 * can tell whether a path kept or cleared them. Outcomes are read from what the harness recorded:
 * requests, toasts, vibrations, stored keys and stack calls. The clock is faked, so a delay such
 * as the 100 ms before the frame opens has to be advanced by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createHarness,
  offContract,
  type FakeActionTable,
  type FakeOutcomeOf,
  type Harness,
  type HarnessOptions,
} from './testing/harness'
import { anAccount } from './testing/wire-builders'
import type { Refused, WireReplies } from '../../contract/wire'
import { createLogin } from './login'
import type { PlatformError, SignInService, SignInUser } from '../platform/types'
import type { FakeSignInConfig } from '../platform/fake'

/**
 * The default login reply. Its token differs from the T-KEPT and T-WX used further down, so an
 * assertion on the token also tells which sign-in supplied it.
 */
const signedIn: WireReplies['login'] = { status: 1, message: '登录成功', token: 'T-NEW' }
const refused: Refused<'message'> = { status: 0, message: '密码错误' }
const aUser = (over: Partial<SignInUser> = {}): SignInUser => ({
  openid: 'wx-open-1',
  nickname: '菜园小王',
  country: '中国',
  province: '广东',
  city: '深圳',
  ...over,
})

/**
 * Builds a fresh screen for one test. The caller's store and actions are spread last, so a case
 * can replace the seeded cart or the successful login reply. `wechat` is either the list of
 * services the platform offers or the error that asking for them gives.
 */
function start(
  options: {
    store?: HarnessOptions['store']
    actions?: FakeActionTable
    wechat?: FakeSignInConfig[] | PlatformError
    /** Services made by the test itself, in place of the fake platform's. */
    services?: SignInService[]
  } = {},
) {
  const h = createHarness({
    id: 'login',
    store: { cart: '{"7":[{"num":"1"}]}', ddmark: '早点送', ...options.store },
    actions: { login: signedIn, ...options.actions },
  })
  // In place before the screen is created, because the screen asks for the service list by itself
  // at start.
  h.platform.signIn.setServices(options.wechat ?? [])
  const { services } = options
  // Hands the screen the test's own objects, so the test decides how authorize behaves and what
  // authResult holds afterwards.
  if (services) h.platform.signIn.getServices = async () => services
  const screen = createLogin(h.ctx)
  return { h, screen }
}

const loginRequests = (h: Harness) => h.server.requests('login').map((r) => r.pairs)
/**
 * Filtered by id because the same stack method also opens bindphone.
 */
const indexOpens = (h: Harness) => h.stack.callsOf('showOrOpen').filter(([id]) => id === 'index')

afterEach(() => {
  vi.useRealTimers()
})

describe('start', () => {
  // None of these cases has a kept token, so the frame opens only after the server has accepted
  // the sign-in.
  it.each<{
    title: string
    store: HarnessOptions['store']
    actions: FakeActionTable
    sent: string[][][]
    toasts: string[]
    autoLogin: string | null
    entersFrame: boolean
  }>([
    {
      title: 'auto sign-in on with a saved phone signs in without a tap',
      store: { autoLogin: 'true', phone: '13800000001', password: '123456' },
      actions: {},
      sent: [
        [
          ['phone', '13800000001'],
          ['password', '123456'],
        ],
      ],
      toasts: ['登录中'],
      autoLogin: 'true',
      entersFrame: true,
    },
    {
      title: 'a refused auto sign-in removes autoLogin, so the next start waits',
      store: { autoLogin: 'true', phone: '13800000001', password: 'old' },
      actions: { login: refused },
      sent: [
        [
          ['phone', '13800000001'],
          ['password', 'old'],
        ],
      ],
      toasts: ['登录中', '密码错误'],
      autoLogin: null,
      entersFrame: false,
    },
    {
      title: 'auto sign-in on without a saved phone finds the form incomplete',
      store: { autoLogin: 'true' },
      actions: {},
      sent: [],
      toasts: ['信息不完整'],
      autoLogin: null,
      entersFrame: false,
    },
  ])('$title', async ({ store, actions, sent, toasts, autoLogin, entersFrame }) => {
    const { h, screen } = start({ store, actions })
    await h.flush()
    // The frame opens 100 ms after a success; without this wait entersFrame would find no opening.
    await vi.advanceTimersByTimeAsync(100)

    // The switch on the form stays on even where the stored choice has been removed, so state and
    // store are checked separately.
    expect(screen.state.autoLogin).toBe(true)
    expect(loginRequests(h)).toEqual(sent)
    expect(h.platform.toasts).toEqual(toasts)
    expect(h.store.get('autoLogin')).toBe(autoLogin)
    expect(indexOpens(h).length).toBe(entersFrame ? 1 : 0)
  })

  // With a token kept from last time the frame need not wait for the server: it opens on that
  // token while the sign-in runs behind it.
  describe('auto sign-in on a kept sign-in', () => {
    const kept = {
      autoLogin: 'true',
      phone: '13800000001',
      password: '123456',
      token: 'T-KEPT',
    }
    // Holds a reply back for 800 ms, which leaves time to make other requests while the sign-in is
    // still pending.
    const slowly =
      <R>(reply: R) =>
      (): FakeOutcomeOf<R> => ({ delay: 800, reply })

    it('opens the frame at once; token requests wait for the sign-in and go with its token', async () => {
      const { h, screen } = start({
        store: kept,
        actions: {
          login: slowly(signedIn),
          getinfo: anAccount({ customname: '小王' }),
          gethot: [],
        },
      })
      // Checked before any time passes or any promise is flushed, so the frame must open while the
      // screen is being created.
      expect(indexOpens(h)).toEqual([['index', { duration: 100 }]])
      expect(h.stack.callsOf('prefetch')).toEqual([['shop']])
      // The cart is the same account's: it stays (the catalogue re-reads it); the remark goes.
      expect(h.store.get('cart')).toBe('{"7":[{"num":"1"}]}')
      expect(h.store.get('ddmark')).toBeNull()
      // A screen of the frame asks while the sign-in is on its way: it waits for it.
      const asked = h.ctx.call('getinfo')
      // gethot goes out at once while getinfo is held back, which is why the log after 100 ms
      // names gethot and login but not getinfo.
      const hot = h.ctx.call('gethot')
      await vi.advanceTimersByTimeAsync(100)
      expect(h.server.log.map((r) => r.target).sort()).toEqual(['gethot', 'login'])
      // Brings the total to 900 ms, past the 800 ms of the login reply, so getinfo can now leave
      // with T-NEW.
      await vi.advanceTimersByTimeAsync(800)
      expect((await asked).kind).toBe('ok')
      expect((await hot).kind).toBe('ok')
      expect(h.server.last('getinfo')?.fields.token).toBe('T-NEW')
      expect(h.store.get('token')).toBe('T-NEW')
      // A sign-in behind the open frame is silent; the 登录中 toast belongs to one the user watches
      // from the form.
      expect(h.platform.toasts).toEqual([])
      expect(screen.state).toMatchObject({ phone: '13800000001', autoLogin: true })
      expect(h.stack.callsOf('show')).toEqual([])
    })

    // `back` stands for one outcome seen in three places: autoLogin is removed, the form is shown
    // again without animation, and the frame is closed. A failure to reach the server changes none
    // of them, since it says nothing about the password.
    it.each<{
      title: string
      store: HarnessOptions['store']
      actions: FakeActionTable
      toasts: string[]
      back: boolean
    }>([
      {
        title: 'a refused sign-in (the password changed elsewhere) brings the form back',
        store: kept,
        actions: { login: slowly(refused) },
        toasts: ['密码错误'],
        back: true,
      },
      {
        title: 'a kept phone without its password brings the form back as incomplete',
        store: { ...kept, password: undefined },
        actions: {},
        toasts: ['信息不完整'],
        back: true,
      },
      {
        title: 'an unreachable server leaves the kept sign-in serving',
        store: kept,
        actions: { login: () => ({ fail: 'network' as const, delay: 800 }) },
        toasts: [],
        back: false,
      },
    ])('$title', async ({ store, actions, toasts, back }) => {
      const { h, screen } = start({ store, actions: { getinfo: anAccount(), ...actions } })
      await vi.advanceTimersByTimeAsync(100)
      // Asked while the sign-in is undecided. The await below would hang if a failed sign-in left
      // waiting requests unsettled.
      const asked = h.ctx.call('getinfo')
      await vi.advanceTimersByTimeAsync(1000)
      await asked
      expect(indexOpens(h)).toHaveLength(1)
      expect(h.platform.toasts).toEqual(toasts)
      // No new token arrived in any of these cases, so the released request carries the old one.
      expect(h.server.last('getinfo')?.fields.token).toBe('T-KEPT')
      expect(h.store.get('autoLogin')).toBe(back ? null : 'true')
      expect(h.stack.callsOf('show')).toEqual(back ? [['login', { duration: 0 }]] : [])
      expect(h.stack.callsOf('close')).toEqual(back ? [['index']] : [])
      // Shown again, the form signs in by hand.
      screen.onShown()
      expect(screen.state.canSignIn).toBe(true)
    })

    it('without a network opens the frame on the kept sign-in and asks nothing', async () => {
      const { h } = start({ store: kept })
      // Cut after start() has returned: the frame is already open by then, and the background
      // sign-in still finds no network, as the empty server log shows.
      h.platform.setNetwork('none')
      await vi.advanceTimersByTimeAsync(200)
      expect(indexOpens(h)).toHaveLength(1)
      expect(h.server.log).toEqual([])
      expect(h.platform.toasts).toEqual([])
      expect(h.store.get('token')).toBe('T-KEPT')
    })
  })

  // Without auto sign-in the saved pair only fills the form: nothing is sent, and both are erased,
  // the phone from the store and the password from the platform's protected data.
  it.each([
    { title: 'off', autoLogin: 'false' },
    { title: 'never chosen', autoLogin: undefined },
  ])(
    'with auto sign-in $title, the saved phone and password are shown once and removed',
    async ({ autoLogin }) => {
      const { h, screen } = start({
        store: { phone: '13800000001', password: '123456', ...(autoLogin ? { autoLogin } : {}) },
      })
      await h.flush()

      expect(screen.state).toMatchObject({
        phone: '13800000001',
        password: '123456',
        autoLogin: false,
      })
      expect(h.store.get('phone')).toBeNull()
      expect(h.platform.protectedData.has('password')).toBe(false)
      expect(h.server.log).toEqual([])
    },
  )

  it('stores topoffset "0" and closes the splash 2000 ms after start', async () => {
    const { h } = start()
    await h.flush()
    expect(h.store.get('topoffset')).toBe('0')
    // 1999 ms and then one more pin the close to exactly 2000 ms after start. This relies on flush
    // leaving the clock where it is.
    await vi.advanceTimersByTimeAsync(1999)
    expect(h.platform.callsOf('closeSplash')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.callsOf('closeSplash')).toHaveLength(1)
  })

  it('toasts the message and code when the sign-in service list is unavailable', async () => {
    const { h } = start({ wechat: { message: '服务不可用', code: 7 } })
    await h.flush()
    expect(h.platform.toasts).toEqual(['获取服务列表失败：服务不可用 - 7'])
  })

  it('stores the auto sign-in choice 50 ms after each toggle, following the switch', async () => {
    const { h, screen } = start()
    await h.flush()
    screen.toggleAutoLogin(true)
    await vi.advanceTimersByTimeAsync(49)
    expect(h.store.get('autoLogin')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.store.get('autoLogin')).toBe('true')

    // Three toggles within the same 50 ms: what ends up stored is the switch's last position, off,
    // not the 'true' from the toggle in between.
    screen.toggleAutoLogin(false)
    screen.toggleAutoLogin(true)
    screen.toggleAutoLogin(false)
    await vi.advanceTimersByTimeAsync(50)
    expect(h.store.get('autoLogin')).toBe('false')
  })
})

describe('password sign-in', () => {
  it('stores phone, password and token, clears cart and remark, and shows the frame 100 ms later', async () => {
    const { h, screen } = start()
    await h.flush()
    Object.assign(screen.state, { phone: '13800000001', password: '123456' })
    screen.login()
    await h.flush()

    expect(h.store.get('token')).toBe('T-NEW')
    expect(h.store.get('phone')).toBe('13800000001')
    expect(h.platform.protectedData.get('password')).toBe('123456')
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('ddmark')).toBeNull()
    // The token is stored by now but the frame is not open yet; checking both sides of the 100 ms
    // shows that the delay is real.
    expect(indexOpens(h)).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(indexOpens(h)).toEqual([['index', { duration: 100 }]])
    // No token travels with the sign-in itself.
    expect(h.server.last('login')?.pairs.map(([name]) => name)).toEqual(['phone', 'password'])
  })

  // An automatic sign-in is for the account that filled the cart, while one by hand may be for
  // another, so only the latter empties it. The order remark goes in both.
  it.each([
    {
      title: 'the automatic sign-in at start keeps the cart of its account',
      store: { autoLogin: 'true', phone: '13800000001', password: '123456' },
      keeps: true,
    },
    { title: 'a sign-in by hand clears it', store: { phone: '13800000001' }, keeps: false },
  ])('$title', async ({ store, keeps }) => {
    const { h, screen } = start({ store })
    await h.flush()
    // In the second case autoLogin is not stored, so start merely fills in the phone and the test
    // has to sign in itself.
    if (!keeps) {
      Object.assign(screen.state, { phone: '13800000001', password: '123456' })
      screen.login()
      await h.flush()
    }
    expect(h.store.get('token')).toBe('T-NEW')
    expect(h.store.get('cart')).toBe(keeps ? '{"7":[{"num":"1"}]}' : null)
    expect(h.store.get('ddmark')).toBeNull()
  })

  // Vibration and autoLogin tell the failures apart. No network buzzes for 200 ms, a failed or
  // refused request for 300 ms, an incomplete form not at all. The stored choice is removed when
  // the form is incomplete or the server refuses, and kept when the network or an unusable reply
  // is to blame.
  it.each([
    {
      title: 'no network',
      arrange: (h: Harness) => h.platform.setNetwork('none'),
      form: { phone: '13800000001', password: '123456' },
      toasts: ['您的手机未打开网络'],
      vibrations: [200],
      requests: 0,
      removesAutoLogin: false,
    },
    {
      title: 'an empty phone',
      arrange: () => {},
      form: { phone: '', password: '123456' },
      toasts: ['信息不完整'],
      vibrations: [],
      requests: 0,
      removesAutoLogin: true,
    },
    {
      title: 'an empty password',
      arrange: () => {},
      form: { phone: '13800000001', password: '' },
      toasts: ['信息不完整'],
      vibrations: [],
      requests: 0,
      removesAutoLogin: true,
    },
    {
      title: 'a refusal',
      // `void` discards the assigned reply, so that arrange returns nothing, as it does in the
      // other cases.
      arrange: (h: Harness) => void (h.server.actions.login = refused),
      form: { phone: '13800000001', password: 'wrong' },
      toasts: ['登录中', '密码错误'],
      vibrations: [300],
      requests: 1,
      removesAutoLogin: true,
    },
    {
      title: 'a transport failure',
      arrange: (h: Harness) => void (h.server.actions.login = { fail: 'network' }),
      form: { phone: '13800000001', password: '123456' },
      toasts: ['登录中', '网络异常,请检查网络'],
      vibrations: [300],
      requests: 1,
      removesAutoLogin: false,
    },
    {
      title: 'a success that carries no token',
      // Ours always sends one.
      arrange: (h: Harness) =>
        void (h.server.actions.login = offContract({ status: 1, message: '登录成功' })),
      form: { phone: '13800000001', password: '123456' },
      toasts: ['登录中', '网络异常,请检查网络'],
      vibrations: [300],
      requests: 1,
      removesAutoLogin: false,
    },
    {
      title: 'a success with an empty token',
      // An empty token counts as none: a success with status 1 ends like a transport failure, and
      // nothing is stored.
      arrange: (h: Harness) =>
        void (h.server.actions.login = { status: 1, message: '登录成功', token: '' }),
      form: { phone: '13800000001', password: '123456' },
      toasts: ['登录中', '网络异常,请检查网络'],
      vibrations: [300],
      requests: 1,
      removesAutoLogin: false,
    },
    {
      title: 'a reply that is not JSON',
      arrange: (h: Harness) => void (h.server.actions.login = { fail: 'unreadable' }),
      form: { phone: '13800000001', password: '123456' },
      toasts: ['登录中', '网络异常,请检查网络'],
      vibrations: [300],
      requests: 1,
      removesAutoLogin: false,
    },
  ])(
    '$title: shows its message, keeps the form and lets the user try again',
    async ({ arrange, form, toasts, vibrations, requests, removesAutoLogin }) => {
      // Starts with the choice off so that nothing signs in by itself, then turns it on in the
      // store, where its removal can be observed.
      const { h, screen } = start({ store: { autoLogin: 'false' } })
      await h.flush()
      h.store.set('autoLogin', 'true')
      arrange(h)
      Object.assign(screen.state, form)
      screen.login()
      await h.flush()

      expect(h.platform.toasts).toEqual(toasts)
      expect(h.platform.vibrations).toEqual(vibrations)
      expect(h.server.requests('login')).toHaveLength(requests)
      expect(h.store.get('autoLogin')).toBe(removesAutoLogin ? null : 'true')
      expect(screen.state).toMatchObject({ ...form, canSignIn: true })
      expect(h.store.get('token')).toBeNull()
      expect(h.store.get('cart')).not.toBeNull()
      // Twice the delay of a successful sign-in, so a frame opened late by mistake would still be
      // caught.
      await vi.advanceTimersByTimeAsync(200)
      expect(indexOpens(h)).toEqual([])
    },
  )

  it('ignores a second tap while the sign-in is in flight, and after it succeeded', async () => {
    const { h, screen } = start({ actions: { login: { delay: 500, reply: signedIn } } })
    await h.flush()
    Object.assign(screen.state, { phone: '13800000001', password: '123456' })
    screen.login()
    screen.login()
    // 600 ms covers the 500 ms reply and the 100 ms before the frame opens, so the third tap comes
    // after a completed sign-in.
    await vi.advanceTimersByTimeAsync(600)
    screen.login()
    await h.flush()
    expect(h.server.requests('login')).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['登录中'])
  })

  // Being shown again is what makes the form usable after a success. Without onShown the second
  // login would be ignored, as the test above has it.
  it('signs in again once shown again after a sign-in (a screen found the token rejected)', async () => {
    const { h, screen } = start()
    await h.flush()
    Object.assign(screen.state, { phone: '13800000001', password: '123456' })
    screen.login()
    await h.flush()
    screen.onShown()
    screen.login()
    await h.flush()
    expect(h.server.requests('login')).toHaveLength(2)
  })

  it('has the tabs of a frame shown again read the emptied cart afresh', async () => {
    const { h, screen } = start()
    await h.flush()
    Object.assign(screen.state, { phone: '13800000001', password: '123456' })
    screen.login()
    await h.flush()
    await vi.advanceTimersByTimeAsync(200)
    // The sign-in has just emptied the cart, so tabs that are already open would go on showing the
    // old one. The reread is sent through invokeIfOpen, to the cart first and then to the
    // catalogue.
    const rereads = h.stack
      .callsOf('invokeIfOpen')
      .filter(([, entry]) => entry === 'reread')
      .map(([id]) => id)
    expect(rereads).toEqual(['cart', 'shop'])
  })
})

describe('WeChat sign-in', () => {
  // One WeChat service with a user record. `over` is spread last, so a case can also set the user
  // to undefined to make the record unavailable.
  const wechat = (over: FakeSignInConfig = {}): FakeSignInConfig[] => [{ user: aUser(), ...over }]

  it('a bound WeChat user lands in the frame with the token stored and the cart cleared', async () => {
    const { h, screen } = start({
      wechat: wechat(),
      actions: { getisreg: { status: 1, info: '', token: 'T-WX' } },
    })
    await h.flush()
    // The promise is not awaited: flush lets the whole chain run, from authorisation through the
    // user record to the account check.
    void screen.wxlogin()
    await h.flush()

    expect(h.server.last('getisreg')?.pairs).toEqual([['openid', 'wx-open-1']])
    expect(h.store.get('token')).toBe('T-WX')
    expect(JSON.parse(h.store.get('userInfo') ?? '')).toEqual(aUser())
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('ddmark')).toBeNull()
    expect(h.platform.waiting.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(indexOpens(h)).toEqual([['index', { duration: 100 }]])
  })

  // Status 0 means the WeChat user has no account bound yet. The user record is stored before
  // bindphone opens, while token and cart stay as they were, because nobody has been signed in.
  it('an unbound WeChat user goes to bindphone, with userInfo stored for it', async () => {
    const { h, screen } = start({
      wechat: wechat(),
      actions: { getisreg: { status: 0, info: '' } },
    })
    await h.flush()
    void screen.wxlogin()
    await h.flush()
    await vi.advanceTimersByTimeAsync(200)

    expect(h.stack.callsOf('showOrOpen')).toEqual([['bindphone', { duration: 200 }]])
    expect(JSON.parse(h.store.get('userInfo') ?? '').openid).toBe('wx-open-1')
    expect(h.store.get('token')).toBeNull()
    expect(h.store.get('cart')).not.toBeNull()
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // An authResult already on the service skips authorize, but the user record is still fetched,
  // once.
  it('asks for no authorisation when the service already holds one', async () => {
    const { h, screen } = start({
      wechat: wechat({ authResult: { openid: 'wx-open-1' } }),
      actions: { getisreg: { status: 0, info: '' } },
    })
    await h.flush()
    void screen.wxlogin()
    await h.flush()
    expect(h.platform.callsOf('authorize')).toEqual([])
    expect(h.platform.callsOf('getUserInfo')).toHaveLength(1)
  })

  // Three places where the sign-in can stop before the account check: no matching service, a
  // failed authorisation, no user record. The last shows an alert with message and code, the other
  // two a toast. The empty server log proves that the check was not reached.
  it.each([
    {
      title: 'the authorisation fails (or is cancelled)',
      wechat: wechat({ authorizeError: { message: '用户取消授权', code: -2 } }),
      toasts: ['登录认证失败！'],
      alerts: [],
    },
    {
      title: 'the user record is unavailable',
      wechat: wechat({ user: undefined, userError: { message: '拉取失败', code: 12 } }),
      toasts: [],
      alerts: ['获取用户信息失败：拉取失败 - 12'],
    },
    {
      title: 'the platform offers no "weixin" service',
      wechat: [{ id: 'qq', user: aUser() }],
      toasts: ['暂不支持微信登录'],
      alerts: [],
    },
  ])(
    '$title: the waiting dialog closes and the message shows',
    async ({ wechat: services, toasts, alerts }) => {
      const { h, screen } = start({ wechat: services })
      await h.flush()
      void screen.wxlogin()
      await h.flush()

      // Shows that the dialog was opened once, even with no usable service, so isOpen being false
      // below means it was closed again.
      expect(h.platform.callsOf('showWaiting')).toEqual([{ type: 'showWaiting', text: undefined }])
      expect(h.platform.waiting.isOpen).toBe(false)
      expect(h.platform.toasts).toEqual(toasts)
      expect(h.platform.alerts.map((a) => a.message)).toEqual(alerts)
      expect(h.server.log).toEqual([])
      expect(h.store.get('userInfo')).toBeNull()
    },
  )

  // `resumed` tells the screen at start how the authorisation in the browser ended. With 'back' it
  // goes on to the account check, with 'failed' it only toasts; wxlogin is not called in either
  // case.
  it.each([
    { resumed: 'back' as const, toasts: [], checks: ['getisreg'] },
    { resumed: 'failed' as const, toasts: ['登录认证失败！'], checks: [] },
  ])(
    'back from the browser authorisation ($resumed), the WeChat sign-in goes on untapped',
    async ({ resumed, toasts, checks }) => {
      const returned: SignInService = {
        id: 'weixin',
        authResult: resumed === 'back' ? aUser() : undefined,
        resumed,
        // Never settles, so a screen that asked for authorisation again, instead of using the
        // result it came back with, would not reach getisreg.
        authorize: () => new Promise<void>(() => {}),
        getUserInfo: async () => aUser(),
      }
      const { h } = start({ services: [returned], actions: { getisreg: { status: 0, info: '' } } })
      await h.flush()
      await vi.advanceTimersByTimeAsync(200)
      expect(h.platform.toasts).toEqual(toasts)
      expect(h.server.log.map((r) => r.target)).toEqual(checks)
      if (resumed === 'back')
        expect(h.stack.callsOf('showOrOpen')).toEqual([['bindphone', { duration: 200 }]])
    },
  )

  it('an authorisation that leaves no result says "未授权登录！"', async () => {
    const silent: SignInService = {
      id: 'weixin',
      authResult: undefined,
      // Resolves but leaves authResult undefined. That is different from a rejected authorisation
      // and has a message of its own.
      authorize: async () => {},
      getUserInfo: async () => aUser(),
    }
    const { h, screen } = start({ services: [silent] })
    await h.flush()
    void screen.wxlogin()
    await h.flush()
    expect(h.platform.toasts).toEqual(['未授权登录！'])
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.server.log).toEqual([])
  })

  // A transport failure shows the app's own words, while status 1 without a token shows the
  // server's info text. Neither stores a token.
  it.each<{ title: string; getisreg: FakeActionTable['getisreg']; toast: string }>([
    {
      title: 'a transport failure of the account check',
      getisreg: { fail: 'network' },
      toast: '网络异常,请稍后再试',
    },
    {
      title: 'a check that answers no token',
      // Ours always sends a token with status 1.
      getisreg: offContract({ status: 1, info: '账号已停用' }),
      toast: '账号已停用',
    },
  ])('$title leaves the user on the sign-in screen', async ({ getisreg, toast }) => {
    const { h, screen } = start({ wechat: wechat(), actions: { getisreg } })
    await h.flush()
    void screen.wxlogin()
    await h.flush()
    // Long enough for either exit, the frame after 100 ms or bindphone, so the empty list below
    // rules out both.
    await vi.advanceTimersByTimeAsync(200)

    expect(h.platform.toasts).toEqual([toast])
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.store.get('token')).toBeNull()
    expect(h.stack.callsOf('showOrOpen')).toEqual([])
  })

  it('without network says so and asks nothing', async () => {
    const { h, screen } = start({ wechat: wechat() })
    await h.flush()
    // Cut just before the tap. The network is looked at first, with the same toast and 200 ms buzz
    // as the password sign-in, so the waiting dialog does not even open.
    h.platform.setNetwork('none')
    void screen.wxlogin()
    await h.flush()
    expect(h.platform.toasts).toEqual(['您的手机未打开网络'])
    expect(h.platform.vibrations).toEqual([200])
    expect(h.platform.callsOf('showWaiting')).toEqual([])
  })
})

describe('links and back', () => {
  it('opens password recovery and registration with 200 ms', async () => {
    const { h, screen } = start()
    screen.openFindPassword()
    screen.openReg()
    expect(h.stack.callsOf('open')).toEqual([
      ['findpassword', { duration: 200 }],
      ['reg', { duration: 200 }],
    ])
  })

  // The same double press as on the tab frame, but here the stored cart is left alone; a gap of
  // 1100 ms makes the second press a first one again.
  it.each([
    { gap: 900, quits: true, toasts: ['再按一次退出应用'] },
    { gap: 1100, quits: false, toasts: ['再按一次退出应用', '再按一次退出应用'] },
  ])('two back presses $gap ms apart: quits $quits', async ({ gap, quits, toasts }) => {
    const { h, screen } = start()
    await h.flush()
    screen.onBack()
    await vi.advanceTimersByTimeAsync(gap)
    screen.onBack()
    expect(h.platform.hasQuit).toBe(quits)
    expect(h.platform.toasts).toEqual(toasts)
    // Quitting from the sign-in screen clears nothing.
    expect(h.store.get('cart')).not.toBeNull()
  })
})
