/**
 * The sign-in screen `login`: password sign-in with the saved phone and password, automatic
 * sign-in at start, WeChat sign-in through the platform's sign-in service, and the double-back quit.
 * It is the launch screen and stays beneath the main frame once a store has signed in.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../screen-kit/screen'
import type { SignInService, SignInUser } from '../platform/types'
import { isRecord, isSuccess, replyMessage } from '../net/reply'
import type { CallResult } from '../net/call'
import type { ReplyOf } from '../../contract/actions'

/** Messages of the sign-in screen, shown as the system's own texts. */
export const LOGIN_TEXTS = {
  noNetwork: '您的手机未打开网络',
  incomplete: '信息不完整',
  signingIn: '登录中',
  loginTransport: '网络异常,请检查网络',
  servicesFailed: '获取服务列表失败：',
  authFailed: '登录认证失败！',
  notAuthorised: '未授权登录！',
  userInfoFailed: '获取用户信息失败：',
  getisregTransport: '网络异常,请稍后再试',
  noWechat: '暂不支持微信登录',
  pressAgain: '再按一次退出应用',
} as const

/** How long a back press waits for its second press. */
export const BACK_WINDOW_MS = 1000
/** The splash screen stays up this long after start. */
export const SPLASH_MS = 2000

/** Message and code of a platform error, as the failure texts show them ("message - code"). */
export function describeError(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown }
    return `${message ?? ''} - ${code ?? ''}`
  }
  return `${String(error)} - `
}

export interface LoginState {
  phone: string
  password: string
  /** The auto sign-in switch. */
  autoLogin: boolean
  /** The sign-in guard: false while a password sign-in is in flight (and after it succeeded). */
  canSignIn: boolean
}

export function createLogin(ctx: ScreenContext) {
  const { platform, store } = ctx
  const state = reactive<LoginState>({ phone: '', password: '', autoLogin: false, canSignIn: true })
  let backPresses = 0
  /** Set once a sign-in has brought up the main frame; the guard is re-armed when shown again. */
  let hasEnteredFrame = false

  // The service list is asked for once; the WeChat sign-in waits for it rather than racing it.
  const services: Promise<SignInService[]> = platform.signIn.getServices().then(
    (list) => list,
    (error: unknown) => {
      if (ctx.isAlive()) platform.toast(LOGIN_TEXTS.servicesFailed + describeError(error))
      return []
    },
  )
  // Back from WeChat's authorisation page (a browser's sign-in): the WeChat sign-in goes on.
  void services.then((list) => {
    const weixin = list.find((s) => s.id === 'weixin')
    if (!ctx.isAlive() || !weixin?.resumed) return
    if (weixin.resumed === 'failed') platform.toast(LOGIN_TEXTS.authFailed)
    else void wxlogin()
  })

  /** Set while the start signs in by itself with the saved phone and password. */
  let isAutomatic = false

  function isOffline(): boolean {
    if (platform.networkType() !== 'none') return false
    platform.toast(LOGIN_TEXTS.noNetwork)
    platform.vibrate(200)
    return true
  }

  /**
   * Clearing point of every sign-in: no remark survives into the new session, and no cart but the
   * one the automatic sign-in at start keeps (`keepsCart`: the same account as before, whose cart
   * the catalogue's next read brings to today's prices and stock). The frame follows a sign-in
   * 100 ms later; `delay` 0 opens it at once.
   */
  function enterFrame(delay = 100, keepsCart = false): void {
    if (!keepsCart) store.remove('cart')
    store.remove('ddmark')
    hasEnteredFrame = true
    const open = () => {
      ctx.stack.showOrOpen('index', { duration: 100 })
      // A frame shown again keeps its tabs: they read the emptied cart afresh (list, badge and
      // the catalogue's steppers), whichever tab is active.
      ctx.stack.invokeIfOpen('cart', 'reread')
      ctx.stack.invokeIfOpen('shop', 'reread')
    }
    if (delay > 0) ctx.setTimeout(open, delay)
    else open()
  }

  /** The password sign-in ("登录"), also run by the automatic sign-in at start. */
  function login(): void {
    const keepsCart = isAutomatic
    if (isOffline()) return
    if (!state.canSignIn) return
    state.canSignIn = false
    const { phone, password } = state
    if (!phone || !password) {
      store.remove('autoLogin')
      platform.toast(LOGIN_TEXTS.incomplete)
      state.canSignIn = true
      return
    }
    platform.toast(LOGIN_TEXTS.signingIn)
    void ctx.call('login', { phone, password }).then((result) => {
      // A success without a token is not a sign-in: storing it would sign the store in as
      // nobody. It is told as a failed sign-in, the form kept for another try.
      const token = result.kind === 'ok' && isSuccess(result.reply) ? result.reply.token : undefined
      if (typeof token === 'string' && token !== '') {
        store.set('phone', phone)
        // The pair is saved together: without its password a saved phone would only
        // lead the next automatic sign-in into "信息不完整".
        store.setProtected('password', password).catch(() => store.remove('phone'))
        store.set('token', token)
        enterFrame(100, keepsCart)
        return
      }
      state.canSignIn = true
      platform.vibrate(300)
      if (result.kind === 'refused') {
        platform.toast(result.message)
        store.remove('autoLogin')
      } else {
        platform.toast(LOGIN_TEXTS.loginTransport)
      }
    })
  }

  function failWechat(text: string): void {
    platform.closeWaiting()
    platform.toast(text)
  }

  /** The WeChat sign-in (the WeChat icon). */
  async function wxlogin(): Promise<void> {
    if (isOffline()) return
    state.canSignIn = true
    platform.showWaiting()
    const service = (await services).find((s) => s.id === 'weixin')
    if (!ctx.isAlive()) return
    if (!service) return failWechat(LOGIN_TEXTS.noWechat)
    if (service.authResult === undefined || service.authResult === null) {
      try {
        await service.authorize()
      } catch {
        if (ctx.isAlive()) failWechat(LOGIN_TEXTS.authFailed)
        return
      }
      if (!ctx.isAlive()) return
    }
    if (service.authResult === undefined || service.authResult === null) {
      return failWechat(LOGIN_TEXTS.notAuthorised)
    }
    let user: SignInUser
    try {
      user = await service.getUserInfo()
    } catch (error) {
      if (!ctx.isAlive()) return
      platform.closeWaiting()
      void platform.alert(LOGIN_TEXTS.userInfoFailed + describeError(error))
      return
    }
    if (!ctx.isAlive()) return
    store.set('userInfo', JSON.stringify(user))
    void ctx.call('getisreg', { openid: user.openid }).then(afterAccountCheck)
  }

  /** The account check of a WeChat user: bound (a token), not yet bound, or not to be told. */
  function afterAccountCheck(result: CallResult<ReplyOf<'getisreg'>>): void {
    platform.closeWaiting()
    if (result.kind === 'failed') return platform.toast(LOGIN_TEXTS.getisregTransport)
    // "0" (an account not yet bound) opens the phone binding; any other refusal is told.
    if (result.kind === 'refused' && isRecord(result.reply) && Number(result.reply.status) === 0) {
      ctx.stack.showOrOpen('bindphone', { duration: 200 })
      return
    }
    // A reply without a token is not a sign-in: storing it would sign the store in as nobody.
    const token = result.kind === 'ok' ? result.reply.token : undefined
    if (typeof token !== 'string' || token === '') {
      platform.toast(replyMessage('getisreg', result.reply) || LOGIN_TEXTS.getisregTransport)
      return
    }
    store.set('token', token)
    enterFrame()
  }

  /** The switch "自动登录": the choice is stored 50 ms after the toggle, following the switch. */
  function toggleAutoLogin(on: boolean): void {
    state.autoLogin = on
    ctx.setTimeout(() => store.set('autoLogin', state.autoLogin ? 'true' : 'false'), 50)
  }

  function openFindPassword(): void {
    ctx.stack.open('findpassword', { duration: 200 })
  }

  function openReg(): void {
    ctx.stack.open('reg', { duration: 200 })
  }

  /** A second back press within the window quits the app; nothing is cleared here. */
  function onBack(): void {
    backPresses += 1
    ctx.setTimeout(() => {
      backPresses = 0
    }, BACK_WINDOW_MS)
    if (backPresses > 1) platform.quit()
    else platform.toast(LOGIN_TEXTS.pressAgain)
  }

  /**
   * Shown again after a sign-in (a screen found the token rejected): the guard that stayed closed
   * behind the successful sign-in opens again, or the store could never sign in anew here.
   */
  function onShown(): void {
    if (!hasEnteredFrame) return
    hasEnteredFrame = false
    state.canSignIn = true
  }

  /**
   * Back to this screen, its form filled, for the store to sign in by hand. The frame opened on
   * the kept token closes before its held requests go, so none of them speaks of the lapsed
   * sign-in over this message; the next sign-in opens it afresh.
   */
  function signInAgain(message: string): void {
    store.remove('autoLogin')
    state.autoLogin = false
    platform.vibrate(300)
    platform.toast(message)
    ctx.stack.show(ctx.id, { duration: 0 })
    ctx.stack.close('index')
  }

  /**
   * The automatic sign-in behind a frame opened on the kept token: the saved password signs in
   * again and its token replaces the kept one. A refusal (the password was changed elsewhere)
   * brings this screen back; without a network, or when the server cannot be reached, the kept
   * sign-in goes on serving and the frame's own requests tell of the network.
   */
  async function confirmKeptSignIn(phone: string): Promise<void> {
    const password = (await store.getProtected('password').catch(() => null)) ?? ''
    if (!ctx.isAlive()) return
    state.password = password
    if (!password) return signInAgain(LOGIN_TEXTS.incomplete)
    if (platform.networkType() === 'none') return
    const result = await ctx.call('login', { phone, password })
    const token = result.kind === 'ok' && isSuccess(result.reply) ? result.reply.token : undefined
    if (typeof token === 'string' && token !== '') store.set('token', token)
    else if (result.kind === 'refused') signInAgain(result.message)
  }

  async function start(): Promise<void> {
    store.set('topoffset', '0')
    ctx.setTimeout(() => platform.closeSplash(), SPLASH_MS)
    const savedPhone = store.get('phone')
    if (store.get('autoLogin') === 'true' && savedPhone && store.get('token')) {
      // The store signed in here before: the catalogue opens at once (its code fetched beside the
      // frame's), and its requests wait for the sign-in confirmed behind it.
      state.phone = savedPhone
      state.autoLogin = true
      state.canSignIn = false
      ctx.signInGate.hold(confirmKeptSignIn(savedPhone))
      ctx.stack.prefetch('shop')
      enterFrame(0, true)
      return
    }
    if (savedPhone !== null) {
      state.phone = savedPhone
      state.password = (await store.getProtected('password').catch(() => null)) ?? ''
      if (!ctx.isAlive()) return
    }
    if (store.get('autoLogin') === 'true') {
      state.autoLogin = true
      isAutomatic = true
      login()
      isAutomatic = false
    } else {
      store.remove('phone')
      await store.removeProtected('password').catch(() => undefined)
    }
  }

  void start()

  return {
    state,
    login,
    wxlogin,
    toggleAutoLogin,
    openFindPassword,
    openReg,
    onBack,
    onShown,
    entries: {},
  } satisfies ScreenInstance & Record<string, unknown>
}

export type LoginScreen = ReturnType<typeof createLogin>
