/*
 * Drives createWebSignIn with a faked fetch, consent prompt, page and user agent, so no sheet
 * opens and no navigation happens. getServices asks for the OAuth configuration first: the first
 * suite answers it with 404, which leads on to the sandbox, and the second answers with a `kind`,
 * which settles the matter without the sandbox. From there the tests follow a service from being
 * offered, through authorize or a return from WeChat, to the record getUserInfo gives.
 */
import { describe, expect, it } from 'vitest'
import { OAUTH_PATHS, SANDBOX_USERS_PATH, createWebSignIn } from './signin'
import type { SignInUser } from '../types'

const ROOT = 'https://shop.example.com'
const users = [
  {
    openid: 'wx-bound',
    nickname: '菜园小王',
    country: '中国',
    province: '广东',
    city: '深圳',
    extra: 'x',
  },
  { openid: 'wx-new', nickname: '新店老李', country: '中国', province: '湖南', city: '长沙' },
]

/**
 * A fetch that answers the sandbox address with a body, an HTTP status, or a network failure (and
 * the WeChat OAuth configuration with 404: not configured).
 */
function fakeFetch(answer: { body?: unknown; status?: number } | 'down') {
  const asked: string[] = []
  const fetch = async (url: string) => {
    // Answered before the address is recorded, so `asked` holds the other requests only.
    if (url === ROOT + OAUTH_PATHS.config) return new Response('', { status: 404 })
    asked.push(url)
    // A real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
    // status still resolves.
    if (answer === 'down') throw new TypeError('fetch failed')
    const status = answer.status ?? 200
    return new Response(JSON.stringify(answer.body ?? null), { status })
  }
  return { fetch, asked }
}

describe('web WeChat sign-in', () => {
  it.each([
    { title: 'answers', answer: { body: users }, ids: ['weixin'] },
    { title: 'is switched off (404)', answer: { status: 404 }, ids: [] },
    { title: 'is unreachable', answer: 'down' as const, ids: [] },
  ])('lists the services the platform offers when the sandbox $title', async ({ answer, ids }) => {
    const { fetch, asked } = fakeFetch(answer)
    const services = await createWebSignIn({ rootUrl: ROOT, fetch }).getServices()
    expect(services.map((s) => s.id)).toEqual(ids)
    // Listing the services asks the sandbox once and looks only at whether the reply is ok; the
    // users themselves are fetched again by authorize.
    expect(asked).toEqual([ROOT + SANDBOX_USERS_PATH])
  })

  it('after consent holds the chosen user and hands on its record', async () => {
    const { fetch } = fakeFetch({ body: users })
    let offered: SignInUser[] = []
    const askConsent = async (list: SignInUser[]) => {
      offered = list
      // Choosing the second user tells a service that honours the choice from one that simply
      // takes the first.
      return list[1]
    }
    const [weixin] = await createWebSignIn({ rootUrl: ROOT, fetch, askConsent }).getServices()
    expect(weixin.authResult).toBeUndefined()
    await weixin.authorize()

    expect(offered.map((u) => u.nickname)).toEqual(['菜园小王', '新店老李'])
    expect(weixin.authResult).toMatchObject({ openid: 'wx-new' })
    expect(await weixin.getUserInfo()).toEqual({
      openid: 'wx-new',
      nickname: '新店老李',
      country: '中国',
      province: '湖南',
      city: '长沙',
    })
  })

  // An empty list is refused with -3 before consent is asked; -2 needs users to offer and a null
  // answer. Either way no user is held, so getUserInfo rejects with -1.
  it.each([
    { title: 'the person cancels', body: users, code: -2 },
    { title: 'the sandbox has no users', body: [], code: -3 },
  ])('rejects the authorisation when $title, and gives no user record', async ({ body, code }) => {
    const { fetch } = fakeFetch({ body })
    const [weixin] = await createWebSignIn({
      rootUrl: ROOT,
      fetch,
      askConsent: async () => null,
    }).getServices()
    await expect(weixin.authorize()).rejects.toMatchObject({ code })
    expect(weixin.authResult).toBeUndefined()
    await expect(weixin.getUserInfo()).rejects.toMatchObject({ code: -1 })
  })
})

describe("web WeChat sign-in through the server's WeChat OAuth", () => {
  // Only the `MicroMessenger` token decides which browser this is; the rest of both strings has no
  // effect.
  const IN_WECHAT = 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50'
  const ELSEWHERE = 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36'
  const user = {
    openid: 'oWEB1',
    nickname: '张三',
    country: '中国',
    province: '浙江',
    city: '宁波',
  }

  function setup(kind: string, userAgent: string, href = `${ROOT}/`) {
    const assigned: string[] = []
    const replaced: string[] = []
    const fetch = async (url: string) => {
      if (url === ROOT + OAUTH_PATHS.config) return Response.json({ kind })
      if (url === ROOT + OAUTH_PATHS.user) return Response.json(user)
      return new Response('', { status: 404 })
    }
    const page = {
      // The address is fixed: replace records its argument but does not change what href returns,
      // so a further getServices call would see the same mark again.
      href: () => href,
      assign: (url: string) => assigned.push(url),
      replace: (url: string) => replaced.push(url),
    }
    const signIn = createWebSignIn({ rootUrl: ROOT, fetch, page, userAgent })
    return { signIn, assigned, replaced }
  }

  // An official account serves WeChat's own browser and a website application serves the others. A
  // mismatch gives an empty list, with no fallback to the sandbox, because false is kept apart
  // from the undefined of a server without configuration.
  it.each([
    { kind: 'official-account', userAgent: IN_WECHAT, offered: true },
    { kind: 'official-account', userAgent: ELSEWHERE, offered: false },
    { kind: 'website', userAgent: ELSEWHERE, offered: true },
    { kind: 'website', userAgent: IN_WECHAT, offered: false },
  ])(
    'a $kind application in $userAgent: offered $offered',
    async ({ kind, userAgent, offered }) => {
      const { signIn, assigned } = setup(kind, userAgent)
      const services = await signIn.getServices()
      expect(services.map((s) => s.id)).toEqual(offered ? ['weixin'] : [])
      if (!offered) return
      expect(services[0].resumed).toBeUndefined()
      // The promise never settles, as the page is expected to be left, so awaiting it would hang
      // the test. The address is assigned synchronously, before authorize returns, and can be
      // checked at once.
      void services[0].authorize()
      expect(assigned).toEqual([ROOT + OAUTH_PATHS.start])
    },
  )

  it('back from WeChat, holds the user the server fetched and drops the mark from the address', async () => {
    const { signIn, replaced } = setup(
      'official-account',
      IN_WECHAT,
      `${ROOT}/?wechat=back#wechat_redirect`,
    )
    const [weixin] = await signIn.getServices()
    expect(weixin.resumed).toBe('back')
    expect(weixin.authResult).toEqual(user)
    expect(await weixin.getUserInfo()).toEqual(user)
    // Deleting the only parameter removes the `?`, and clearing the `#wechat_redirect` fragment
    // removes the `#`, which leaves the bare root address.
    expect(replaced).toEqual([`${ROOT}/`])
  })

  it('back from a refused authorisation, tells so and holds no user', async () => {
    const { signIn } = setup('official-account', IN_WECHAT, `${ROOT}/?wechat=failed`)
    const [weixin] = await signIn.getServices()
    expect(weixin.resumed).toBe('failed')
    // The fake server would hand out a user here too; none is held because any outcome other than
    // `back` returns before the user is asked for.
    expect(weixin.authResult).toBeUndefined()
    await expect(weixin.getUserInfo()).rejects.toMatchObject({ code: -1 })
  })
})
