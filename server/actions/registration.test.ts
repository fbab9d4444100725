/*
 * Tests the actions that rest on a texted code or an invitation: password recovery, store
 * registration, WeChat binding and registration, and the payment password. Each dialect in
 * `DATABASES` gets one app, shared by its tests, whose clock only moves forward and whose accounts
 * remain. Tests therefore take fresh phone numbers and addresses to stay clear of each other's
 * rate limits, and compare counts before and after. Most follow one path: make an account, have a
 * code texted, read it back with `lastCode`, post it, then check by signing in or reading the row.
 * The few that need other settings or a log stream build and close an app of their own.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { REGISTRATION_RATE } from '../accounts/change-limit'
import {
  issueInvitationCode,
  listInvitationCodes,
  withdrawInvitationCode,
} from '../accounts/invitations'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { makeAccount, post } from '../testing/requests'
import {
  askCode,
  freshAddress,
  freshPhone,
  lastCode,
  newWechatUser,
  postFrom,
  textCount,
} from '../testing/verification'

/**
 * `clock.advance` takes milliseconds, whereas `clock.seconds()` and the expiry times of invitation
 * codes are in seconds.
 */
const MINUTE_MS = 60 * 1000

/** The stored password digest of the account of a number. */
const digestOf = async (t: TestApp, phone: string) =>
  (
    await t.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
  ).password_hash

for (const dialect of DATABASES) {
  describe(`verification codes and registration on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    /** Signs in; true when the password is the account's. */
    const canSignIn = async (phone: string, password: string) =>
      (await post(t.app, 'login', { phone, password })).body.status === 1

    /** A store account of its own, with a code just texted to it. */
    async function storeWithCode() {
      // A new account for each call means a new number, so the wait and the hourly limit on codes
      // start from nothing. The code's five minutes begin here, at the clock's present time.
      const store = await makeAccount(t.app)
      expect((await askCode(t.app, store.phone)).body).toEqual({ status: 1, info: '验证码已发送' })
      return { ...store, code: await lastCode(t.app, store.phone) }
    }

    // Sends no token: the number and its code are all that a recovery has to show.
    const recover = (phone: string, inputcode: string, pwd = 'new-password') =>
      post(t.app, 'changepwdagi', { phone, inputcode, pwd })

    describe('the code rules', () => {
      it('a code works once, and the posted code of the app is ignored', async () => {
        const store = await makeAccount(t.app)
        // The app posts a code of its own choosing. The text must carry one made by the server, or
        // a caller could pick the code and take over the account.
        await postFrom(t.app, freshAddress(), 'getcodeagi', { phone: store.phone, code: '4321' })
        const code = await lastCode(t.app, store.phone)
        expect(code).toMatch(/^\d{6}$/)
        // Skipped for the one random code that equals 4321 when read as a number. Otherwise the
        // posted code must fail as a wrong one, and that failure leaves the real code usable just
        // below.
        if (code !== '004321')
          expect((await recover(store.phone, '4321')).body.info).toBe('验证码不正确')
        // Leading spaces do not matter; the number is what the code was sent to.
        expect((await recover(store.phone, ` ${code}`)).body).toEqual({
          status: 1,
          info: '密码修改成功,请使用新密码登录',
        })
        expect(await canSignIn(store.phone, 'new-password')).toBe(true)
        // A used code gets the same answer as an expired one, and the password sent with it must
        // not be stored.
        expect((await recover(store.phone, code, 'third-password')).body).toEqual({
          status: 0,
          info: '验证码已过期,请重新获取',
        })
        expect(await canSignIn(store.phone, 'new-password')).toBe(true)
      })

      it('five wrong tries from one address stop that address, not the code: its owner elsewhere uses it', async () => {
        const store = await storeWithCode()
        // The code is random, so the wrong guess switches to another value in the one case where
        // it would be right.
        const wrong = store.code === '000000' ? '111111' : '000000'
        const guesser = freshAddress()
        const from = (ip: string, inputcode: string) =>
          postFrom(t.app, ip, 'changepwdagi', {
            phone: store.phone,
            inputcode,
            pwd: 'new-password',
          })
        for (let i = 0; i < 5; i++)
          expect((await from(guesser, wrong)).body.info).toBe('验证码不正确')
        // The sixth try carries the right code and is still refused, so guessing on past the fifth
        // gains nothing. The password stays as it was.
        expect((await from(guesser, store.code)).body).toEqual({
          status: 0,
          info: '验证码错误次数过多,请重新获取',
        })
        expect(await canSignIn(store.phone, store.password)).toBe(true)
        // The same code from another address still works. If wrong tries used up the code itself,
        // anyone could keep the owner from recovering the account.
        expect((await from(freshAddress(), store.code)).body.status).toBe(1)
        expect(await canSignIn(store.phone, 'new-password')).toBe(true)
      })

      // The limit is inclusive: at 300 seconds the code still works, at 301 it has expired.
      it.each([
        { after: '5 minutes', ms: 5 * MINUTE_MS, status: 1 },
        { after: '5 minutes and 1 second', ms: 5 * MINUTE_MS + 1000, status: 0 },
      ])('a code used $after after it was sent: status $status', async ({ ms, status }) => {
        const store = await storeWithCode()
        t.clock.advance(ms)
        const reply = await recover(store.phone, store.code)
        expect(reply.body.status).toBe(status)
        if (status === 0) expect(reply.body.info).toBe('验证码已过期,请重新获取')
        // The old password must work exactly when the recovery was refused.
        expect(await canSignIn(store.phone, store.password)).toBe(status === 0)
      })

      it('a second request within the minute is refused; after it, a new code replaces the old', async () => {
        const store = await storeWithCode()
        t.clock.advance(30 * 1000)
        expect((await askCode(t.app, store.phone)).body).toEqual({
          status: 0,
          info: '请60秒后再获取',
        })
        expect(await textCount(t.app, store.phone)).toBe(1)
        // This makes 60 seconds since the first code, not since the refused request. The refusal
        // must not start the wait again.
        t.clock.advance(30 * 1000)
        expect((await askCode(t.app, store.phone)).body.status).toBe(1)
        const newer = await lastCode(t.app, store.phone)
        // Two random codes can be equal, and then the old one would rightly pass. When they
        // differ, the wrong try must not use up the new code.
        if (newer !== store.code)
          expect((await recover(store.phone, store.code)).body.info).toBe('验证码不正确')
        expect((await recover(store.phone, newer)).body.status).toBe(1)
      })

      it('five codes an hour per number; the sixth is refused, nothing is texted, and the next hour texts again', async () => {
        const phone = freshPhone()
        // The codes are asked for at minutes 0 to 4, each a full minute after the last, so the
        // sixth request at minute 5 meets the hourly limit and not the 60-second wait.
        for (let i = 0; i < 5; i++) {
          expect((await askCode(t.app, phone)).body.status).toBe(1)
          t.clock.advance(MINUTE_MS)
        }
        expect((await askCode(t.app, phone)).body).toEqual({
          status: 0,
          info: '该手机号获取验证码次数过多,请1小时后再试',
        })
        expect(await textCount(t.app, phone)).toBe(5)
        // 5 minutes plus 56 is minute 61, more than an hour after the first code.
        t.clock.advance(56 * MINUTE_MS)
        expect((await askCode(t.app, phone)).body.status).toBe(1)
      })

      it('one address may ask for 30 codes an hour, whatever the numbers', async () => {
        const ip = freshAddress()
        // A new number each time keeps the limit per number out of it, so what refuses the next
        // request is the address.
        for (let i = 0; i < 30; i++)
          expect((await askCode(t.app, freshPhone(), ip)).body.status).toBe(1)
        // This number is tried again at the end without the clock moving. Had the refused request
        // kept its place, the 60-second wait would refuse the second one.
        const phone = freshPhone()
        expect((await askCode(t.app, phone, ip)).body).toEqual({
          status: 0,
          info: '获取验证码过于频繁,请稍后再试',
        })
        expect(await textCount(t.app, phone)).toBe(0)
        // The refused number's own limit was given back.
        expect((await askCode(t.app, phone)).body.status).toBe(1)
      })

      it('two parallel requests for one number text one code', async () => {
        const phone = freshPhone()
        const replies = await Promise.all([askCode(t.app, phone), askCode(t.app, phone)])
        // Either request may win, so the statuses are sorted before they are compared.
        expect(replies.map((r) => r.body.status).sort()).toEqual([0, 1])
        expect(await textCount(t.app, phone)).toBe(1)
      })

      it('two parallel submits of one code: one wins', async () => {
        const store = await storeWithCode()
        const replies = await Promise.all([
          recover(store.phone, store.code, 'first-password'),
          recover(store.phone, store.code, 'second-password'),
        ])
        expect(replies.map((r) => r.body.status).sort()).toEqual([0, 1])
        // The two submits carry different passwords, so signing in shows that the one stored
        // belongs to the submit that was told it succeeded.
        const winner = replies[0].body.status === 1 ? 'first-password' : 'second-password'
        expect(await canSignIn(store.phone, winner)).toBe(true)
      })

      it.each([
        { phone: '1380000000', why: 'ten digits' },
        { phone: '23800000001', why: 'not a mobile number' },
        { phone: '', why: 'empty' },
      ])('refuses a number that is $why', async ({ phone }) => {
        expect((await askCode(t.app, phone)).body).toEqual({ status: 0, info: '手机号格式不正确' })
      })

      it('logs neither a code nor a password', async () => {
        const lines: string[] = []
        // Collects what the logger writes. `done` has to be called for each chunk, or the stream
        // would hold back those that follow.
        const stream = new Writable({
          write(chunk, _encoding, done) {
            lines.push(String(chunk))
            done()
          },
        })
        // The log stream is given when the app is built, so the shared app cannot be used here.
        const logged = await makeTestApp(dialect, { logStream: stream })
        try {
          const store = await makeAccount(logged.app)
          await askCode(logged.app, store.phone)
          const code = await lastCode(logged.app, store.phone)
          await post(logged.app, 'changepwdagi', {
            phone: store.phone,
            inputcode: code,
            pwd: 'secret-pass-77',
          })
          const log = lines.join('')
          // The requests were logged (a silent logger would pass what follows).
          expect(log).toContain('/index.php/Home/Api/getcodeagi')
          expect(log).toContain('/index.php/Home/Api/changepwdagi')
          // Proves that the recovery went through with this password. If the request had failed
          // early, its absence from the log would say little.
          expect(
            await logged.passwords.verify('secret-pass-77', await digestOf(logged, store.phone)),
          ).toBe(true)
          expect(log).not.toContain(code)
          expect(log).not.toContain('secret-pass-77')
        } finally {
          await logged.close()
        }
      })
    })

    describe('without the sandbox', () => {
      it('refuses a code request: no text gateway would deliver it', async () => {
        // The sandbox setting belongs to the app as built, so this needs a second one, closed even
        // when the check fails.
        const closed = await makeTestApp(dialect, { settings: { sandbox: false } })
        try {
          expect((await askCode(closed.app, freshPhone())).body).toEqual({
            status: 0,
            info: '短信服务暂未开通,请联系客服',
          })
        } finally {
          await closed.close()
        }
      })
    })

    describe('Api/changepwdagi', () => {
      it('refuses a five-character password and keeps the code', async () => {
        const store = await storeWithCode()
        expect((await recover(store.phone, store.code, '12345')).body).toEqual({
          status: 0,
          info: '密码长度不能少于6位',
        })
        // The same code is used again with a password of exactly six characters. The length has to
        // be checked before the code is used up, or a typing slip would cost the user a new text.
        expect((await recover(store.phone, store.code, 'six-ok')).body.status).toBe(1)
      })

      it('tells that a number is not registered only to whoever holds its code', async () => {
        const phone = freshPhone()
        // With no code sent, the answer is the one for a wrong code and says nothing about the
        // account. Otherwise anyone could find out which numbers are registered.
        expect((await recover(phone, '123456')).body).toEqual({ status: 0, info: '验证码不正确' })
        await askCode(t.app, phone)
        expect((await recover(phone, await lastCode(t.app, phone))).body).toEqual({
          status: 0,
          info: '该手机号未注册',
        })
      })

      it('ends the sign-ins made with the old password', async () => {
        const store = await storeWithCode()
        await recover(store.phone, store.code)
        // `store.token` was issued before the recovery, so someone signed in with the old password
        // is put out as well.
        expect((await post(t.app, 'getinfo', {}, store.token)).body.status).toBe(0)
      })
    })

    describe('Api/getreginfo and Api/reg', () => {
      const lists = async () => (await post(t.app, 'getreginfo')).body
      // A complete, valid form with a number of its own. A test overrides just the field it is
      // about, so a refusal can be traced to that field. The three choices come from the live
      // lists, at different positions, so a mix-up between them is more likely to show.
      async function application(over: Record<string, string> = {}) {
        const { dw, lx, fc } = await lists()
        return {
          customname: '新开的门店',
          phone: freshPhone(),
          dw: dw[0].value,
          lx: lx[1].value,
          fc: fc[2].value,
          address: '上海市徐汇区漕溪北路1号',
          password: 'x',
          yqm: DEMO.invitationCode,
          ...over,
        }
      }
      // `Number` evens out drivers, some of which return a count as text.
      const accountCount = async () =>
        Number(
          (
            await t.db
              .selectFrom('accounts')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )

      it('offers the three lists as picker items', async () => {
        const { dw, lx, fc } = await lists()
        for (const list of [dw, lx, fc]) {
          expect(list.length).toBeGreaterThan(0)
          for (const item of list)
            expect(item).toEqual({ value: expect.any(String), text: expect.any(String) })
        }
        expect(fc.map((i: { text: string }) => i.text)).toContain('浦东分仓')
      })

      /** A registration from an address of its own, unless given. */
      const register = (form: Record<string, string>, ip = freshAddress()) =>
        postFrom(t.app, ip, 'reg', form)

      it('registers a store that then signs in, with a one-character password', async () => {
        const form = await application()
        expect((await register(form)).body).toEqual({
          status: 1,
          message: '注册成功,请使用手机号和密码登录',
        })
        // Registration takes a password of one character, although recovery asks for at least six.
        expect(await canSignIn(form.phone, 'x')).toBe(true)
        const row = await t.db
          .selectFrom('accounts')
          .selectAll()
          .where('phone', '=', form.phone)
          .executeTakeFirstOrThrow()
        // The picker gives the branch as text while the row holds a number, hence the conversion.
        expect(row).toMatchObject({ customname: '新开的门店', branch_id: Number(form.fc) })
      })

      // Each row spoils one field of a valid form. The name of 51 characters is one over its
      // limit, and "abc" checks that a branch which is not a number is refused as a choice and
      // does not fail in the query.
      it.each([
        { why: 'an empty field', over: { address: '' }, message: '信息不完整' },
        { why: 'spaces for a name', over: { customname: '   ' }, message: '信息不完整' },
        { why: 'a short number', over: { phone: '1390000' }, message: '手机号格式不正确' },
        {
          why: 'a registered number',
          over: { phone: DEMO.store.phone },
          message: '该手机号已注册',
        },
        { why: 'an unknown unit', over: { dw: '999' }, message: '请选择收款单位' },
        { why: 'an unknown branch', over: { fc: 'abc' }, message: '请选择所属分仓' },
        {
          why: 'a wrong invitation code',
          over: { yqm: '123456' },
          message: '邀请码无效,请向客户经理索取',
        },
        {
          why: 'a 51-character name',
          over: { customname: '店'.repeat(51) },
          message: '门店名称不能超过50个字',
        },
      ])('refuses $why and creates nothing', async ({ over, message }) => {
        // Earlier tests have left accounts behind, so the total is compared with itself and not
        // with a fixed number.
        const before = await accountCount()
        expect(
          (await register(await application(over as unknown as Record<string, string>))).body,
        ).toEqual({
          status: 0,
          message,
        })
        expect(await accountCount()).toBe(before)
      })

      it('two parallel registrations of one number create one account', async () => {
        const form = await application()
        // The same form goes out twice, from two addresses, so the number is the one thing the
        // registrations compete for.
        const replies = await Promise.all([register(form), register(form)])
        expect(replies.map((r) => r.body.status).sort()).toEqual([0, 1])
      })

      it('takes 5 registrations an hour from one address, refusing the sixth before it is hashed or told anything', async () => {
        const ip = freshAddress()
        // A wrong invitation code counts as much as a registration.
        expect((await register(await application({ yqm: '123456' }), ip)).body.status).toBe(0)
        // The refused registration above took the first of the five places, so four good ones fill
        // the window.
        for (let i = 0; i < REGISTRATION_RATE.perAddress - 1; i++)
          expect((await register(await application(), ip)).body.status).toBe(1)
        // Hashing a password is slow on purpose, so a refused address must not be able to cause
        // it. The spy watches the hasher of the shared app and still lets calls through.
        const hash = vi.spyOn(t.passwords, 'hash')
        try {
          // A new number and a registered one must get the same answer, so that an address over
          // its limit cannot go on finding out who has an account.
          for (const over of [{}, { phone: DEMO.store.phone }] as Record<string, string>[])
            expect((await register(await application(over), ip)).body).toEqual({
              status: 0,
              message: REGISTRATION_RATE.message,
            })
          expect(hash).not.toHaveBeenCalled()
        } finally {
          // The app outlives this test, so the spy is removed even when a check fails.
          hash.mockRestore()
        }
        // Another address is not held back by the full one, which itself may register again once
        // the window has passed.
        expect((await register(await application())).body.status).toBe(1)
        t.clock.advance(REGISTRATION_RATE.windowSeconds * 1000)
        expect((await register(await application(), ip)).body.status).toBe(1)
      })

      it("admits a code's limit of registrations, even sent at once, and tells who came in through it", async () => {
        const code = await issueInvitationCode(
          t.db,
          { managerName: '李经理', maxUses: 3, expiresAt: t.clock.seconds() + 7 * 24 * 3600 },
          t.clock.seconds(),
        )
        expect(code).toMatch(/^[0-9]{8}$/)
        // Eight numbers, each sent from its own address, leave the three uses of the code as the
        // limit they all run into.
        const forms = await Promise.all(Array.from({ length: 8 }, () => application({ yqm: code })))
        const replies = await Promise.all(forms.map((form) => register(form)))
        // Replies come back in the order of the forms, so index `i` pairs each answer with its
        // number. Which three win is not fixed.
        const admitted = forms.filter((_, i) => replies[i].body.status === 1).map((f) => f.phone)
        expect(admitted).toHaveLength(3)
        for (const reply of replies.filter((r) => r.body.status !== 1))
          expect(reply.body.message).toBe('邀请码无效,请向客户经理索取')
        const [listed] = await listInvitationCodes(t.db, { managerName: '李经理' })
        // A code that is used up is still listed as active: `uses` equal to `maxUses` tells that
        // it is spent.
        expect(listed).toMatchObject({ code, maxUses: 3, uses: 3, isActive: true })
        expect(listed.registered.map((r) => r.phone).sort()).toEqual(admitted.sort())
        // A refused registration must leave no account behind, so signing in works for the
        // admitted numbers alone.
        for (const phone of forms.map((f) => f.phone))
          expect(await canSignIn(phone, 'x')).toBe(admitted.includes(phone))
      })

      it('refuses a code after it expires or is withdrawn', async () => {
        const now = t.clock.seconds()
        const terms = { managerName: '王经理', maxUses: 10 }
        // The first code has 60 seconds to live and the second an hour, so at the end one fails by
        // its expiry and the other by its withdrawal alone.
        const lapsing = await issueInvitationCode(t.db, { ...terms, expiresAt: now + 60 }, now)
        const withdrawn = await issueInvitationCode(t.db, { ...terms, expiresAt: now + 3600 }, now)
        expect((await register(await application({ yqm: lapsing }))).body.status).toBe(1)
        expect(await withdrawInvitationCode(t.db, withdrawn)).toBe(true)
        // The time now equals `expiresAt`, and the code is already refused. Its last valid second
        // is the one before, unlike a texted code, which still works at its limit.
        t.clock.advance(60 * 1000)
        for (const yqm of [lapsing, withdrawn])
          expect((await register(await application({ yqm }))).body).toEqual({
            status: 0,
            message: '邀请码无效,请向客户经理索取',
          })
      })
    })

    describe('Api/bindnow, Api/getsq and Api/regwx', () => {
      const bind = (phone: string, inputcode: string, wxopenid: string, pwd = 'wx-pass-1') =>
        post(t.app, 'bindnow', { phone, inputcode, pwd, wxopenid })
      // Gives undefined when the number has no account at all, which a later test uses to show
      // that none was created.
      const boundTo = async (phone: string) =>
        (
          await t.db
            .selectFrom('accounts')
            .select('wx_openid')
            .where('phone', '=', phone)
            .executeTakeFirst()
        )?.wx_openid

      it('binds a new WeChat user to a store of that number and signs it in with the new password', async () => {
        const store = await storeWithCode()
        const openid = await newWechatUser(t.db)
        const reply = await bind(store.phone, store.code, openid)
        expect(reply.body).toMatchObject({ status: 1, info: '绑定成功', token: expect.any(String) })
        // The token in the reply is a working sign-in, so the user need not sign in again after
        // binding.
        expect((await post(t.app, 'getinfo', {}, reply.body.token)).body.phone).toBe(store.phone)
        expect(await canSignIn(store.phone, 'wx-pass-1')).toBe(true)
        expect((await post(t.app, 'getisreg', { openid })).body.status).toBe(1)
      })

      it.each([
        { why: 'an openid no sign-in service vouches for', info: '微信授权已失效,请重新登录' },
        { why: 'an openid bound to another store', info: '该微信已绑定其他账号' },
        { why: 'a number bound to another WeChat user', info: '该手机号已绑定其他微信' },
      ])('refuses $why and changes nothing', async ({ why, info }) => {
        const store = await storeWithCode()
        // Starts from an openid that would be accepted; the case named by `why` then spoils one
        // side of the binding. The phone code is right in all three, so it cannot be the cause of
        // the refusal.
        let openid = await newWechatUser(t.db)
        if (why.startsWith('an openid no')) openid = 'oNOBODY000'
        if (why.startsWith('an openid bound')) openid = DEMO.boundOpenid
        if (why.startsWith('a number bound')) {
          // Here the store's side is spoiled: its row is bound to another user directly, while the
          // request keeps the fresh openid.
          const other = await newWechatUser(t.db)
          await t.db
            .updateTable('accounts')
            .set({ wx_openid: other })
            .where('phone', '=', store.phone)
            .execute()
        }
        const before = await boundTo(store.phone)
        expect((await bind(store.phone, store.code, openid)).body).toEqual({ status: 0, info })
        // In the third case the earlier binding must still be there, so the value is compared with
        // the one read before the request.
        expect(await boundTo(store.phone)).toBe(before)
        expect(await canSignIn(store.phone, store.password)).toBe(true)
      })

      it('a number without an account answers 2; the ticket then registers the store once', async () => {
        const phone = freshPhone()
        const openid = await newWechatUser(t.db)
        await askCode(t.app, phone)
        const reply = await bind(phone, await lastCode(t.app, phone), openid)
        // Status 2 is neither success nor refusal: the code was right but no account has the
        // number. It leaves the ticket that lets `regwx` go on without asking for a second code.
        expect(reply.body).toEqual({ status: 2, info: '请选择门店区域完成注册' })
        const areas = (await post(t.app, 'getsq')).body
        expect(areas[0]).toEqual({ id: expect.any(Number), warename: '浦东分仓' })

        const register = (over: Record<string, string> = {}) =>
          post(t.app, 'regwx', {
            wareid: String(areas[1].id),
            customname: '新用户',
            wxopenid: openid,
            address: '中国浙江宁波',
            phone,
            pwd: 'wx-pass-1',
            ...over,
          })
        // An unknown area must not use up the ticket, since the next call registers with the same
        // one.
        expect((await register({ wareid: '9999' })).body.message).toBe('请先选择您的门店区域')
        const created = await register()
        expect(created.body).toMatchObject({
          status: 1,
          message: '注册成功',
          token: expect.any(String),
        })
        // The second area was chosen, so a registration that fell back to the first would show
        // here.
        expect((await post(t.app, 'getallinfo', {}, created.body.token)).body).toEqual({
          customname: '新用户',
          warename: areas[1].warename,
          address: '中国浙江宁波',
          phone,
        })
        expect(await canSignIn(phone, 'wx-pass-1')).toBe(true)
        // The same form again must not make a second account or hand out another token.
        expect((await register()).body.status).toBe(0)
      })

      it('refuses a WeChat registration without a ticket, or with the ticket of another openid', async () => {
        const phone = freshPhone()
        const openid = await newWechatUser(t.db)
        const other = await newWechatUser(t.db)
        const areas = (await post(t.app, 'getsq')).body
        const register = (wxopenid: string) =>
          post(t.app, 'regwx', {
            wareid: String(areas[0].id),
            customname: '没有凭证',
            wxopenid,
            address: '',
            phone,
            pwd: 'wx-pass-1',
          })
        // No `bindnow` came before this, so nothing shows that the caller holds the number.
        expect((await register(openid)).body).toEqual({
          status: 0,
          message: '注册信息已失效,请重新绑定手机号',
        })
        await askCode(t.app, phone)
        expect((await bind(phone, await lastCode(t.app, phone), openid)).body.status).toBe(2)
        // The number now has a ticket, but for the openid that proved it. Another openid must not
        // be able to use it, and no account may come of the attempt.
        expect((await register(other)).body.status).toBe(0)
        expect(await boundTo(phone)).toBeUndefined()
      })
    })

    describe('Api/changepay', () => {
      const pay = (token: string, phone: string, inputcode: string, pwd: string) =>
        post(t.app, 'changepay', { phone, inputcode, pwd }, token)

      // "1234.5" and "-12345" are six characters long and read as numbers, so neither a length
      // check nor a numeric one would stop them. The last case sends a well-formed password, with
      // the number of another account.
      it.each([
        { why: 'five digits', pwd: '12345', info: '支付密码必须是6位数字' },
        { why: 'a decimal point', pwd: '1234.5', info: '支付密码必须是6位数字' },
        { why: 'a minus sign', pwd: '-12345', info: '支付密码必须是6位数字' },
        { why: 'another number', pwd: '123456', info: '手机号与账号不符', otherPhone: true },
      ])('refuses $why and sets nothing', async ({ pwd, info, otherPhone }) => {
        const store = await storeWithCode()
        const phone = otherPhone ? DEMO.store.phone : store.phone
        expect((await pay(store.token, phone, store.code, pwd)).body).toEqual({ status: 0, info })
        // `paypwd` tells whether a payment password is set, "0" for no and "1" for yes; it never
        // carries the password.
        expect((await post(t.app, 'getinfo', {}, store.token)).body.paypwd).toBe('0')
      })

      it('sets six digits with a leading 0, confirmed by the code', async () => {
        const store = await storeWithCode()
        // Handled as a number, "012345" would become 12345 and lose a digit.
        expect((await pay(store.token, store.phone, store.code, '012345')).body).toEqual({
          status: 1,
          info: '支付密码设置成功',
        })
        expect((await post(t.app, 'getinfo', {}, store.token)).body.paypwd).toBe('1')
        const row = await t.db
          .selectFrom('accounts')
          .select('pay_password_hash')
          .where('phone', '=', store.phone)
          .executeTakeFirstOrThrow()
        // Checks the stored digest against the full six digits, leading 0 included, as the flag
        // alone would not show a lost digit.
        expect(await t.passwords.verify('012345', row.pay_password_hash!)).toBe(true)
      })
    })
  })
}
