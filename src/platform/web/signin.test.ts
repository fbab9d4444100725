/*
 * Checks which services the browser sign-in offers and what its weixin service holds after
 * consent, cancellation or an empty user list. A canned fetch stands in for the sandbox, and the
 * consent cases inject `askConsent` too, so no real sheet opens. `getServices` comes first because
 * it hands out the service; `authorize` then asks the same address again, this time reading the
 * users.
 */
import { describe, expect, it } from 'vitest'
import { SANDBOX_USERS_PATH, createWebSignIn } from './signin'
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

/** A fetch that answers the sandbox address with a body, an HTTP status, or a network failure. */
function fakeFetch(answer: { body?: unknown; status?: number } | 'down') {
  const asked: string[] = []
  const fetch = async (url: string) => {
    asked.push(url)
    // A rejected promise, as real fetch gives when no HTTP reply arrives; a 404 instead resolves
    // with `ok` false. `getServices` must turn both into an empty list.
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
    // One request is enough to decide: the probe looks at `ok` and leaves the body unread.
    expect(asked).toEqual([ROOT + SANDBOX_USERS_PATH])
  })

  it('after consent holds the chosen user and hands on its record', async () => {
    const { fetch } = fakeFetch({ body: users })
    let offered: SignInUser[] = []
    const askConsent = async (list: SignInUser[]) => {
      offered = list
      // Taking the second user shows that the choice counts, not the list's order.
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

  it.each([
    { title: 'the person cancels', body: users, code: -2 },
    { title: 'the sandbox has no users', body: [], code: -3 },
  ])('rejects the authorisation when $title, and gives no user record', async ({ body, code }) => {
    const { fetch } = fakeFetch({ body })
    const [weixin] = await createWebSignIn({
      rootUrl: ROOT,
      fetch,
      // Serves both rows: with two users the null means a cancel (-2), while an empty list throws
      // -3 before consent is asked.
      askConsent: async () => null,
    }).getServices()
    await expect(weixin.authorize()).rejects.toMatchObject({ code })
    expect(weixin.authResult).toBeUndefined()
    await expect(weixin.getUserInfo()).rejects.toMatchObject({ code: -1 })
  })
})
