/*
 * Checks the password hasher with real scrypt runs, and the fair limiter on its own with tasks
 * that end by hand. The digest tests share one hasher at the default cost and pass its text form
 * back to `verify`, so the stored parameters are exercised along with the key. The queue tests
 * submit tasks in a known order, end them one at a time and look at which ones started or were
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../api/refusal'
import { createFairLimiter, createPasswordHasher } from './passwords'

describe('password digests', () => {
  const hasher = createPasswordHasher()

  it('hashes with scrypt N=2^17, r=8, p=1 and a salt of its own per digest', async () => {
    const [a, b] = await Promise.all([hasher.hash('123456'), hasher.hash('123456')])
    // The lengths pin the sizes: 16 salt bytes make 24 base64 characters, 32 key bytes make 44.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(a.split('$')[4]).not.toBe(b.split('$')[4])
    expect(a).not.toBe(b)
    expect(await hasher.verify('123456', a)).toBe(true)
    expect(await hasher.verify('123456', b)).toBe(true)
  })

  it.each([
    { plain: '123457', why: 'a wrong password' },
    { plain: '', why: 'an empty password' },
    { plain: '123456 ', why: 'a trailing space' },
  ])('refuses $why', async ({ plain }) => {
    const digest = await hasher.hash('123456')
    expect(await hasher.verify(plain, digest)).toBe(false)
  })

  // The first three fail the digest pattern; the last two fit it but fall outside the bounds (log2
  // N at most 20, p exactly 1), so no scrypt runs.
  it.each(['', 'plain text', '$2b$10$abc', 'scrypt$30$8$1$AAAA$AAAA', 'scrypt$17$8$2$AAAA$AAAA'])(
    'treats the stored digest %j as no match instead of failing',
    async (digest) => {
      expect(await hasher.verify('123456', digest)).toBe(false)
    },
  )

  it('verifies digests made at another cost, so the cost can be raised later', async () => {
    const cheap = createPasswordHasher({ cost: 12 })
    expect(await hasher.verify('abc', await cheap.hash('abc'))).toBe(true)
  })

  it('refuses as busy once too many hashes wait, and serves the others', async () => {
    const small = createPasswordHasher({ cost: 12, maxConcurrent: 1, maxWaiting: 2 })
    // Without an owner each call counts as its own, so only the total matters: one runs, two wait,
    // two are refused.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => small.hash('x')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(refused).toHaveLength(2)
    for (const r of refused) expect(r.reason).toEqual(new Refusal('服务器繁忙,请稍后再试'))
    expect(await small.hash('y')).toMatch(/^scrypt\$12\$/)
  })
})

describe('the hashing queue', () => {
  /** Tasks that end when told to, so the queue's order can be read. */
  function gate() {
    const order: string[] = []
    const release: (() => void)[] = []
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name)
        release.push(() => resolve(name))
      })
    return { order, release, task }
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('lets owners take turns, so a newcomer waits for one task of a flooding owner, not all', async () => {
    const limit = createFairLimiter(1, 100, 100)
    const { order, release, task } = gate()
    const flood = Array.from({ length: 20 }, (_, i) => limit('phone:a', task(`a${i}`)))
    const bystander = limit('phone:b', task('b'))
    for (let i = 0; i < 3; i++) {
      // The next task starts in a promise callback after a release, so its own release exists only
      // after this timer turn.
      await settle()
      release.shift()!()
    }
    await bystander
    expect(order.slice(0, 3)).toEqual(['a0', 'a1', 'b'])
    while (release.length > 0 || order.length < 21) {
      await settle()
      release.shift()?.()
    }
    await Promise.all(flood)
  })

  it('refuses an owner past its share as busy, and still takes others', async () => {
    const limit = createFairLimiter(1, 100, 3)
    const { release, task } = gate()
    const flood = Array.from({ length: 5 }, (_, i) => limit('phone:a', task(`a${i}`)))
    // Attached before the first wait, so the two refusals are handled when they reject.
    const results = Promise.allSettled(flood)
    const other = limit('phone:b', task('b'))
    // Four tasks were let in: a0 running, a1 and a2 waiting, and b.
    for (let i = 0; i < 4; i++) {
      await settle()
      release.shift()?.()
    }
    expect(await other).toBe('b')
    const outcomes = await results
    expect(outcomes.filter((r) => r.status === 'rejected')).toHaveLength(2)
  })
})
