/*
 * Checks that logout ends exactly one token and gives the same answer for ended, unknown and
 * missing ones. The suite runs once per database, each time with an app of its own that is closed
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { post, signIn } from '../testing/requests'

for (const dialect of DATABASES) {
  describe(`sign-out on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    it('ends the signed-out token at once and keeps the other devices signed in', async () => {
      const phone = await signIn(t.app)
      const tablet = await signIn(t.app)
      expect((await post(t.app, 'logout', {}, phone)).body).toEqual({
        status: 1,
        info: '已退出登录',
      })
      // Status 0 shows the token is refused on the next request, with no waiting for it to lapse.
      expect((await post(t.app, 'getinfo', {}, phone)).body.status).toBe(0)
      expect((await post(t.app, 'getinfo', {}, tablet)).body.status).toBe(1)
    })

    it.each([
      { case: 'an ended token', token: 'ended' },
      { case: 'an unknown token', token: 'A'.repeat(43) },
      { case: 'no token', token: '' },
    ])('answers alike for $case', async ({ token }) => {
      // 'ended' is a marker, replaced by a real token that a first logout has already ended.
      const sent = token === 'ended' ? await signIn(t.app) : token
      if (token === 'ended') await post(t.app, 'logout', {}, sent)
      expect((await post(t.app, 'logout', {}, sent)).body.status).toBe(1)
    })
  })
}
