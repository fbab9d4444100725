/**
 * WeChat sign-in in the browser. With the server's WeChat sign-in configured, the browser goes
 * through WeChat's OAuth for web pages: authorising leaves the app for WeChat's page (inside
 * WeChat's browser, or the QR sign-in elsewhere, whichever the server's WeChat application
 * serves), and the server sends the browser back with `?wechat=back` (or `failed`); the service
 * then holds the user record the server fetched, marked `resumed`, and the login screen goes on.
 * Otherwise, where a phone would call the WeChat SDK, the browser asks the reference server's
 * sandbox for its WeChat users and lets the person consent on a sheet as one of them. Without
 * either the platform offers no "weixin" service at all.
 */
import type { PlatformError, SignInService, SignInUser } from '../types'

/** Where the sandbox lists its WeChat users, under the server root. */
export const SANDBOX_USERS_PATH = '/sandbox/wechat/users'

/** The server's WeChat OAuth addresses, under the server root. */
export const OAUTH_PATHS = {
  config: '/wechat/oauth/config',
  start: '/wechat/oauth/start',
  user: '/wechat/oauth/user',
} as const

/** The mark of the address the server sends the browser back to. */
const BACK_PARAM = 'wechat'

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

export interface WebSignInOptions {
  /** Scheme and host of the server (settings' `rootUrl`). */
  rootUrl: string
  /** @default globalThis.fetch */
  fetch?: Fetch
  /** Shows the consent sheet; resolves with the chosen user, or null when the person cancels. */
  askConsent?: (users: SignInUser[]) => Promise<SignInUser | null>
  /** The page's address, and how to leave it. @default globalThis.location, history */
  page?: {
    href(): string
    /** Goes to another page. */
    assign(url: string): void
    /** Replaces the address without a reload (to drop the mark of a return). */
    replace(url: string): void
  }
  /** @default navigator.userAgent */
  userAgent?: string
}

const browserPage = {
  href: () => globalThis.location.href,
  assign: (url: string) => globalThis.location.assign(url),
  replace: (url: string) => globalThis.history.replaceState(globalThis.history.state, '', url),
}

/** WeChat's own browser says so in its user agent. */
const isWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent)

const FIELDS = ['openid', 'nickname', 'country', 'province', 'city'] as const

/** A sandbox user as the sign-in service hands it on: the five members as texts, nothing else. */
function toUser(raw: unknown): SignInUser | null {
  if (!raw || typeof raw !== 'object') return null
  const record = raw as Record<string, unknown>
  if (typeof record.openid !== 'string' || record.openid === '') return null
  const user = {} as SignInUser
  for (const field of FIELDS) user[field] = String(record[field] ?? '')
  return user
}

function readUsers(body: unknown): SignInUser[] {
  const list = Array.isArray(body) ? body : (body as { users?: unknown } | null)?.users
  if (!Array.isArray(list)) return []
  return list.map(toUser).filter((u): u is SignInUser => u !== null)
}

async function fetchUsers(url: string, doFetch: Fetch): Promise<SignInUser[]> {
  let response: Response
  try {
    response = await doFetch(url, { headers: { Accept: 'application/json' } })
  } catch (error) {
    throw {
      message: error instanceof Error ? error.message : String(error),
      code: 'network',
    } satisfies PlatformError
  }
  if (!response.ok)
    throw { message: `HTTP ${response.status}`, code: response.status } satisfies PlatformError
  try {
    return readUsers(await response.json())
  } catch {
    throw { message: '授权服务的回复无法识别', code: 'unreadable' } satisfies PlatformError
  }
}

export function createWebSignIn(options: WebSignInOptions) {
  const doFetch: Fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
  // The sheet (and its widgets) loads only when someone taps the WeChat icon.
  const askConsent =
    options.askConsent ??
    (async (users: SignInUser[]) => (await import('./consent-sheet')).openConsentSheet(users))
  const usersUrl = options.rootUrl + SANDBOX_USERS_PATH

  function makeWeixin(): SignInService {
    let chosen: SignInUser | null = null
    const service: SignInService = {
      id: 'weixin',
      description: '微信',
      authResult: undefined,
      async authorize() {
        const users = await fetchUsers(usersUrl, doFetch)
        if (users.length === 0)
          throw { message: '没有可授权的微信账号', code: -3 } satisfies PlatformError
        const user = await askConsent(users)
        if (!user) throw { message: '用户取消授权', code: -2 } satisfies PlatformError
        chosen = { ...user }
        service.authResult = { ...user }
      },
      async getUserInfo() {
        if (!chosen) throw { message: '未授权', code: -1 } satisfies PlatformError
        return { ...chosen }
      },
    }
    return service
  }

  const page = options.page ?? browserPage

  /** The OAuth service; with `?wechat=…` in the address, the return of its authorisation. */
  async function makeOAuthWeixin(): Promise<SignInService> {
    let user: SignInUser | null = null
    const service: SignInService = {
      id: 'weixin',
      description: '微信',
      authResult: undefined,
      authorize() {
        page.assign(options.rootUrl + OAUTH_PATHS.start)
        // The page is left: the sign-in goes on when WeChat sends the browser back.
        return new Promise<void>(() => {})
      },
      async getUserInfo() {
        if (!user) throw { message: '未授权', code: -1 } satisfies PlatformError
        return { ...user }
      },
    }
    const here = new URL(page.href())
    const outcome = here.searchParams.get(BACK_PARAM)
    if (outcome === null) return service
    here.searchParams.delete(BACK_PARAM)
    // The fragment of WeChat's authorisation address rides along the redirects back.
    if (here.hash === '#wechat_redirect') here.hash = ''
    page.replace(here.href)
    service.resumed = 'failed'
    if (outcome !== 'back') return service
    try {
      const response = await doFetch(options.rootUrl + OAUTH_PATHS.user, {
        headers: { Accept: 'application/json' },
        credentials: 'include',
      })
      user = response.ok ? toUser(await response.json()) : null
    } catch {
      user = null
    }
    if (user) {
      service.authResult = { ...user }
      service.resumed = 'back'
    }
    return service
  }

  /** Whether the server signs in through WeChat's OAuth where this browser is: undefined when not configured. */
  async function oauthOffered(): Promise<boolean | undefined> {
    try {
      const response = await doFetch(options.rootUrl + OAUTH_PATHS.config, {
        headers: { Accept: 'application/json' },
      })
      if (!response.ok) return undefined
      const { kind } = (await response.json()) as { kind?: unknown }
      const inWechat = isWechatBrowser(options.userAgent ?? globalThis.navigator?.userAgent ?? '')
      return kind === 'official-account' ? inWechat : kind === 'website' ? !inWechat : false
    } catch {
      return undefined
    }
  }

  return {
    /**
     * One "weixin" service when the server's WeChat OAuth serves this browser, or else when the
     * sandbox answers; none otherwise; never rejects.
     */
    async getServices(): Promise<SignInService[]> {
      const offered = await oauthOffered()
      if (offered !== undefined) return offered ? [await makeOAuthWeixin()] : []
      try {
        const response = await doFetch(usersUrl, { headers: { Accept: 'application/json' } })
        return response.ok ? [makeWeixin()] : []
      } catch {
        return []
      }
    },
  }
}
