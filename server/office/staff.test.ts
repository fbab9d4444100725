/*
 * Drives the back office's HTTP interface through injected requests and checks sign-in, role
 * access, CSRF, staff changes, the audit log and the end of sessions. The main suite runs once per
 * database dialect, each time on one app with seeded demo staff, a clock the tests move and a
 * captured log. `signIn` yields the cookie and token that `send` attaches to later requests. The
 * tests of a dialect share that app and its data and run in order: an account made in one is
 * disabled in a later one, and the last moves the clock far ahead.
 */
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AREAS, OFFICE_MESSAGES, ROLES, type Role } from '../../contract/office/staff'
import { DEMO_STAFF } from '../db/demo'
import { seedDemoStaff } from '../db/seed-staff'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { registerOffice, type OfficeRoutes } from './plugin'
import { CSRF_HEADER, IDLE_SECONDS, SESSION_COOKIE } from './sessions'

/**
 * What a signed-in browser holds: the session cookie's value and the CSRF token from the sign-in
 * answer. They are separate fields so that a test can falsify one and keep the other.
 */
interface Signed {
  cookie: string
  csrf: string
}

const demo = (role: Role) => DEMO_STAFF.find((s) => s.role === role)!

for (const dialect of DATABASES) {
  describe(`the back office's staff and sessions on ${dialect}`, () => {
    // Shared by the tests below, so staff, sessions and clock changes carry over from one to the
    // next.
    let t: TestApp
    const logged: string[] = []

    beforeAll(async () => {
      t = await makeTestApp(dialect, {
        logStream: new Writable({
          // `done` must be called for each chunk, or the stream would hold back the log lines that
          // follow.
          write(chunk, _encoding, done) {
            logged.push(String(chunk))
            done()
          },
        }),
      })
      await seedDemoStaff(t.db, t.passwords, t.clock.seconds())
    })
    afterAll(() => t.close())

    // Without `who` the request carries neither cookie nor CSRF header, as from a visitor who is
    // not signed in.
    const send = (
      method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
      url: string,
      who?: Signed,
      payload?: object,
    ) =>
      t.app.inject({
        method,
        url: `/admin/api${url}`,
        headers: who ? { cookie: `${SESSION_COOKIE}=${who.cookie}`, [CSRF_HEADER]: who.csrf } : {},
        ...(payload ? { payload } : {}),
      })

    // Asserts the 200 itself, with the reply's body as the failure message, so a bare call also
    // serves as a check that a password works.
    async function signIn(name: string, password: string): Promise<Signed> {
      const reply = await send('POST', '/session', undefined, { name, password })
      expect(reply.statusCode, reply.body).toBe(200)
      const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE)!
      return { cookie: cookie.value, csrf: reply.json().csrfToken }
    }

    it('signs in with an HttpOnly, SameSite=Strict cookie, and refuses a wrong password alike for any name', async () => {
      // The capital in 'Admin' is deliberate: names are compared in lower case, and the answer
      // shows the stored spelling.
      const reply = await send('POST', '/session', undefined, {
        name: 'Admin',
        password: demo('admin').password,
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.json().staff).toMatchObject({ signInName: 'admin', role: 'admin' })
      expect(reply.headers['set-cookie']).toMatch(/HttpOnly/)
      expect(reply.headers['set-cookie']).toMatch(/SameSite=Strict/)
      expect(reply.headers['set-cookie']).toMatch(/Path=\/admin/)
      // One name exists and the other does not. Status and body must be identical, so the answer
      // does not tell which names have accounts.
      for (const name of ['admin', 'nobody']) {
        const wrong = await send('POST', '/session', undefined, { name, password: 'wrong-1' })
        expect([wrong.statusCode, wrong.json()]).toEqual([
          401,
          { message: OFFICE_MESSAGES.wrongPassword },
        ])
      }
      expect((await send('GET', '/session')).statusCode).toBe(401)
    })

    it('lets each role call exactly the routes of its areas, and every route states one', async () => {
      const routes = t.app.officeRoutes
      // Compared as a whole list, so a further public route fails this test until it is added
      // here.
      expect(routes.filter((r) => r.area === 'public')).toEqual([
        { method: 'POST', url: '/admin/api/session', area: 'public' },
      ])
      // Signing out ends the session: it goes last.
      const isSignOut = (r: { method: string; url: string }) =>
        r.method === 'DELETE' && r.url === '/admin/api/session'
      // `Number` turns the test into 0 or 1, so sign-out sorts last and the other routes keep
      // their order.
      const ordered = [...routes].sort((a, b) => Number(isSignOut(a)) - Number(isSignOut(b)))
      for (const role of Object.keys(ROLES) as Role[]) {
        const who = await signIn(demo(role).signInName, demo(role).password)
        for (const route of ordered.filter((r) => r.area !== 'public')) {
          // No account has the id 999999, so an allowed role gets past the access check without
          // changing a real one.
          const url = route.url.replace('/admin/api', '').replace(':id', '999999')
          const method = route.method as 'GET' | 'POST' | 'PATCH' | 'DELETE'
          // The empty body is often invalid, yet a role without access must still get 403 and not
          // 400: access has to be judged before the body is validated.
          const reply = await send(method, url, who, method === 'GET' ? undefined : {})
          const allowed = (AREAS[route.area as keyof typeof AREAS] as readonly Role[]).includes(
            role,
          )
          // Only the `forbidden` message counts as a denial. An allowed role may get any other
          // answer, such as a 404 for the id 999999, and still passes.
          expect(
            reply.statusCode === 403 && reply.json().message === OFFICE_MESSAGES.forbidden,
            `${role} ${route.method} ${route.url}: ${reply.statusCode} ${reply.body}`,
          ).toBe(!allowed)
        }
      }
    })

    it('refuses a route group that states no area when the server starts', async () => {
      // A bare Fastify instance is enough, and the services can be empty, because registration
      // must fail before any handler runs.
      const app = Fastify()
      const group: OfficeRoutes = (office) => office.get('/loose', async () => 'x')
      await expect(
        registerOffice(app, { db: t.db, services: {} as never }, [group]),
      ).rejects.toThrow('states no area')
      await app.close()
    })

    it('needs the session CSRF token for every write, and records each write with its values', async () => {
      const admin = await signIn('admin', demo('admin').password)
      const body = { signInName: 'xiaoliu', name: '小刘', role: 'dispatch' }
      // The cookie is genuine and only the token is wrong, so the 403 comes from the CSRF check
      // and not from a missing session.
      const forged = await send('POST', '/staff', { ...admin, csrf: 'x'.repeat(43) }, body)
      expect([forged.statusCode, forged.json()]).toEqual([403, { message: OFFICE_MESSAGES.csrf }])
      const made = await send('POST', '/staff', admin, body)
      expect(made.statusCode).toBe(200)
      const { staff, oneTimePassword } = made.json()
      expect(staff).toMatchObject({ signInName: 'xiaoliu', mustChangePassword: true })
      // The two lookaheads require at least one letter and one digit; the rest fixes the length at
      // 12 characters.
      expect(oneTimePassword).toMatch(/^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{12}$/)
      // Differs from the first name only in case, and both become 'xiaoliu' when compared.
      const again = await send('POST', '/staff', admin, { ...body, signInName: 'XiaoLiu' })
      expect([again.statusCode, again.json()]).toEqual([
        409,
        { message: OFFICE_MESSAGES.nameTaken },
      ])
      const bad = await send('POST', '/staff', admin, { ...body, role: 'owner' })
      expect([bad.statusCode, bad.json()]).toEqual([400, { message: OFFICE_MESSAGES.badInput }])

      const audit = await send('GET', '/audit?action=staff.create', admin)
      // Exactly one entry is expected, so the forged, duplicate and invalid attempts above must
      // have left none. `after` equals the view returned to the caller, while `subjectId` is held
      // as text.
      expect(audit.json()).toEqual([
        expect.objectContaining({
          action: 'staff.create',
          subject: 'staff',
          subjectId: String(staff.id),
          staffName: demo('admin').name,
          before: null,
          after: staff,
        }),
      ])
      // Neither the one-time password nor a session's secrets reach the log.
      const log = logged.join('')
      expect(log).not.toContain(oneTimePassword)
      expect(log).not.toContain(admin.cookie)
      expect(log).not.toContain(admin.csrf)
    })

    it('asks for a new password before anything else after a one-time one, and ends the other sessions then', async () => {
      const admin = await signIn('admin', demo('admin').password)
      const made = await send('POST', '/staff', admin, {
        signInName: 'second',
        name: '赵二',
        role: 'admin',
      })
      const once: string = made.json().oneTimePassword
      // Signing in does not use up a one-time password: it opens two sessions here and stays valid
      // until it is changed.
      const first = await signIn('second', once)
      const other = await signIn('second', once)
      const blocked = await send('GET', '/staff', first)
      expect([blocked.statusCode, blocked.json().message]).toEqual([
        403,
        OFFICE_MESSAGES.mustChangePassword,
      ])
      // `current` is right in each case, so the new password is what gets refused. 'onlyletters'
      // lacks a digit. The one-time password is strong enough by construction, so only the
      // comparison with the current one catches it.
      for (const [password, message] of [
        ['short1', OFFICE_MESSAGES.weakPassword],
        ['onlyletters', OFFICE_MESSAGES.weakPassword],
        [once, OFFICE_MESSAGES.samePassword],
      ]) {
        const refused = await send('POST', '/session/password', first, { current: once, password })
        expect([refused.statusCode, refused.json().message]).toEqual([400, message])
      }
      // The new password is acceptable here, which leaves the wrong current one as the sole reason
      // to refuse.
      const wrong = await send('POST', '/session/password', first, {
        current: 'not-it-1',
        password: 'fresh-pass-2',
      })
      expect(wrong.json().message).toBe(OFFICE_MESSAGES.wrongCurrent)
      const changed = await send('POST', '/session/password', first, {
        current: once,
        password: 'fresh-pass-2',
      })
      expect(changed.json()).toMatchObject({ mustChangePassword: false })
      // The session that made the change lives on and is no longer blocked, while the one opened
      // beside it has ended.
      expect((await send('GET', '/staff', first)).statusCode).toBe(200)
      expect((await send('GET', '/session', other)).statusCode).toBe(401)
      await signIn('second', 'fresh-pass-2')
    })

    it('ends sessions when an account is disabled, keeps an administrator, and never disables oneself', async () => {
      const admin = await signIn('admin', demo('admin').password)
      const list = (await send('GET', '/staff', admin)).json() as {
        id: number
        signInName: string
      }[]
      const idOf = (name: string) => list.find((s) => s.signInName === name)!.id
      // Signed in before the account is disabled, so that there is an open session to end.
      const dispatcher = await signIn('diaodu', demo('dispatch').password)

      // 'second' is still an active administrator at this point, so the refusal comes from the
      // rule about oneself and not from the one about the last administrator.
      const self = await send('PATCH', `/staff/${idOf('admin')}`, admin, { active: false })
      expect(self.json().message).toBe(OFFICE_MESSAGES.notYourself)
      const off = await send('PATCH', `/staff/${idOf('diaodu')}`, admin, { active: false })
      expect(off.json()).toMatchObject({ active: false })
      expect((await send('GET', '/session', dispatcher)).statusCode).toBe(401)
      // The password is right, which is why the answer is 403 `disabled`. The account's state is
      // looked at only after the password has passed, so a wrong one would still get 401.
      const again = await send('POST', '/session', undefined, {
        name: 'diaodu',
        password: demo('dispatch').password,
      })
      expect([again.statusCode, again.json().message]).toEqual([403, OFFICE_MESSAGES.disabled])
      // Restores the account and also writes the second audit entry that the end of this test
      // expects.
      await send('PATCH', `/staff/${idOf('diaodu')}`, admin, { active: true })

      // With 'second' gone, the demo administrator is the last one: it keeps its role.
      await send('PATCH', `/staff/${idOf('second')}`, admin, { active: false })
      // The rule about oneself covers only disabling, so this change of role reaches the check for
      // another active administrator, which finds none.
      const demoted = await send('PATCH', `/staff/${idOf('admin')}`, admin, { role: 'finance' })
      expect([demoted.statusCode, demoted.json().message]).toEqual([409, OFFICE_MESSAGES.lastAdmin])
      const missing = await send('PATCH', '/staff/999999', admin, { name: '无' })
      expect([missing.statusCode, missing.json().message]).toEqual([
        404,
        OFFICE_MESSAGES.noSuchStaff,
      ])
      const audit = (
        await send('GET', `/audit?subject=staff&subjectId=${idOf('diaodu')}`, admin)
      ).json()
      // Newest first: the re-enabling comes before the disabling, although it happened after it.
      expect(audit.map((e: { after: { active: boolean } }) => e.after.active)).toEqual([
        true,
        false,
      ])
    })

    it('ends a session on sign-out and after eight idle hours, on the server', async () => {
      const signedOut = await signIn('caiwu', demo('finance').password)
      // The same cookie is sent again afterwards, so the 401 shows that the session itself is gone
      // and not merely the browser's copy.
      expect((await send('DELETE', '/session', signedOut)).statusCode).toBe(204)
      expect((await send('GET', '/session', signedOut)).statusCode).toBe(401)

      const idle = await signIn('caiwu', demo('finance').password)
      // `advance` takes milliseconds. With eight hours, or 28,800 seconds, this moves 28,680
      // seconds, and the request that follows counts as use.
      t.clock.advance((IDLE_SECONDS - 120) * 1000)
      expect((await send('GET', '/session', idle)).statusCode).toBe(200)
      // Another 28,740 seconds, which makes 57,420 since sign-in. The session is still alive only
      // because the limit runs from its last use.
      t.clock.advance((IDLE_SECONDS - 60) * 1000)
      expect((await send('GET', '/session', idle)).statusCode).toBe(200)
      // Exactly the full limit with no use in between, so a session ends on reaching the limit and
      // not just after passing it.
      t.clock.advance(IDLE_SECONDS * 1000)
      expect((await send('GET', '/session', idle)).statusCode).toBe(401)
    })
  })
}
