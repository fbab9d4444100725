/**
 * WeChat sign-in in the browser. Where a phone would call the WeChat SDK, the browser asks the
 * reference server's sandbox for its WeChat users and lets the person consent on a sheet as one of
 * them. Without a reachable sandbox the platform offers no "weixin" service at all.
 */
import type { PlatformError, SignInService, SignInUser } from '../types'

/** Where the sandbox lists its WeChat users, under the server root. */
export const SANDBOX_USERS_PATH = '/sandbox/wechat/users'

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

export interface WebSignInOptions {
  /** Scheme and host of the server (settings' `rootUrl`). */
  rootUrl: string
  /** @default globalThis.fetch */
  fetch?: Fetch
  /** Shows the consent sheet; resolves with the chosen user, or null when the person cancels. */
  askConsent?: (users: SignInUser[]) => Promise<SignInUser | null>
}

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

  return {
    /** One "weixin" service when the sandbox answers, none otherwise; never rejects. */
    async getServices(): Promise<SignInService[]> {
      try {
        const response = await doFetch(usersUrl, { headers: { Accept: 'application/json' } })
        return response.ok ? [makeWeixin()] : []
      } catch {
        return []
      }
    },
  }
}
