/*
 * Posts the account management actions to a test application, once per database dialect, and
 * checks both the reply and what the database or a later sign-in shows afterwards. One application
 * serves all tests of a dialect, so rows last from one test to the next, and tests that change an
 * account make their own first. Changes of password or number run in a fixed order: have a code
 * sent, read it back with `lastCode`, then post it with the new values. Refusals are also checked
 * against the stored row or the old password, because the reply alone would not show that nothing
 * was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { makeAccount, post, signIn } from '../testing/requests'
import {
  askCode,
  freshAddress,
  freshPhone,
  lastCode,
  postFrom,
  textCount,
} from '../testing/verification'

for (const dialect of DATABASES) {
  describe(`account management on ${dialect}`, () => {
    // Set only when `beforeAll` runs. The `it.each` tables are built before that, so their rows
    // may hold functions that use `t` later but must not read it themselves.
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    // Goes through the real login, so it shows that the stored hash fits both number and password.
    // A success opens one more session for the account.
    const canSignIn = async (phone: string, password: string) =>
      (await post(t.app, 'login', { phone, password })).body.status === 1
    const accountOf = (phone: string) =>
      t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()

    /** The account's own number's code, asked for as the password screen does. */
    async function ownCode(store: { phone: string; token: string }) {
      const reply = await postFrom(
        t.app,
        freshAddress(),
        'getcode',
        { phone: store.phone, code: '77' },
        store.token,
      )
      // Checked here so that a code that was not sent fails at its cause, not later as a wrong
      // code.
      expect(reply.body).toEqual({ status: 1, info: '验证码已发送' })
      return lastCode(t.app, store.phone)
    }

    it('Api/getallinfo shows the name, area, address and number of the caller', async () => {
      const token = await signIn(t.app)
      expect((await post(t.app, 'getallinfo', {}, token)).body).toEqual({
        customname: '鲜蔬汇示范门店',
        warename: '浦东分仓',
        address: '上海市浦东新区张杨路1200号',
        phone: DEMO.store.phone,
      })
    })

    describe('Api/editaddress', () => {
      // Lengths count after trimming: `'  ab  '` has six characters but leaves two, below the
      // minimum of three. `'abc'` is the shortest address accepted, and 201 characters is one over
      // the maximum.
      it.each([
        { address: 'ab', status: 0, info: '您输入的地址过短' },
        { address: '  ab  ', status: 0, info: '您输入的地址过短' },
        { address: '路'.repeat(201), status: 0, info: '地址不能超过200个字' },
        { address: 'abc', status: 1, info: '收货地址修改成功' },
      ])('"$address" → $info', async ({ address, status, info }) => {
        const store = await makeAccount(t.app)
        const before = (await accountOf(store.phone))!.address
        expect((await post(t.app, 'editaddress', { address }, store.token)).body).toEqual({
          status,
          info,
        })
        // The accepted address has no outer spaces, so the trimmed value that is stored equals the
        // posted one.
        expect((await accountOf(store.phone))!.address).toBe(status === 1 ? address : before)
      })
    })

    describe('Api/editinfo', () => {
      it('saves the contact name and address and ignores a posted number', async () => {
        const store = await makeAccount(t.app)
        const reply = await post(
          t.app,
          'editinfo',
          { customname: '新联系人', phone: '13900000000', address: '新的地址1号' },
          store.token,
        )
        expect(reply.body).toEqual({ status: 1, message: '收货信息修改成功' })
        // Finding the row under the old number already shows that the number stayed; the next
        // lookup shows that no account got the posted one.
        expect(await accountOf(store.phone)).toMatchObject({
          customname: '新联系人',
          address: '新的地址1号',
        })
        expect(await accountOf('13900000000')).toBeUndefined()
        expect((await post(t.app, 'getinfo', {}, store.token)).body.customname).toBe('新联系人')
      })

      // `over` spoils one field of an otherwise valid form, so each row meets exactly one check.
      // Three spaces trim to an empty address, and 51 characters is one over the name's limit.
      it.each([
        { over: { customname: '' }, message: '联系人不能为空' },
        { over: { address: '   ' }, message: '地址不能为空' },
        { over: { customname: '名'.repeat(51) }, message: '联系人不能超过50个字' },
      ])('refuses $message and keeps both', async ({ over, message }) => {
        const store = await makeAccount(t.app)
        const before = await accountOf(store.phone)
        const fields = { customname: '某人', phone: store.phone, address: '某地址', ...over }
        expect((await post(t.app, 'editinfo', fields, store.token)).body).toEqual({
          status: 0,
          message,
        })
        // Comparing the whole row would also catch a half-done save, such as a new name stored
        // beside a refused address.
        expect(await accountOf(store.phone)).toEqual(before)
      })
    })

    describe('Api/getcode and Api/changepwd', () => {
      it("texts only the account's own number", async () => {
        const store = await makeAccount(t.app)
        const other = freshPhone()
        expect(
          (await post(t.app, 'getcode', { phone: other, code: '1' }, store.token)).body,
        ).toEqual({
          status: 0,
          info: '验证码只能发送到账号绑定的手机号',
        })
        // Neither number gets a text: the handler refuses before it reaches `sendCode`, instead of
        // falling back to the account's own number.
        expect(await textCount(t.app, other)).toBe(0)
        expect(await textCount(t.app, store.phone)).toBe(0)
        // An empty number (the phone field never filled) still goes to the account's own.
        expect(
          (await postFrom(t.app, freshAddress(), 'getcode', { phone: '' }, store.token)).body
            .status,
        ).toBe(1)
        expect(await textCount(t.app, store.phone)).toBe(1)
      })

      it.each([
        { why: 'without a code', code: () => undefined },
        {
          why: 'with a wrong code',
          // A fixed wrong code could happen to be the right one. This gives `000000` unless that
          // is the code sent, and then `000001`.
          code: (right: string) => (right === '000000' ? '000001' : '000000'),
        },
      ])('refuses a new password $why and keeps the old one', async ({ code }) => {
        const store = await makeAccount(t.app)
        // A real code is outstanding in both cases, so the refusal is due to what was posted and
        // not to a code never having been asked for.
        const right = await ownCode(store)
        const inputcode = code(right)
        const fields =
          inputcode === undefined ? { pwd: 'changed-1' } : { pwd: 'changed-1', inputcode }
        expect((await post(t.app, 'changepwd', fields, store.token)).body).toEqual({
          status: 0,
          info: '验证码不正确',
        })
        expect(await canSignIn(store.phone, store.password)).toBe(true)
      })

      it('with the right code changes the password and keeps the sign-in', async () => {
        const store = await makeAccount(t.app)
        const inputcode = await ownCode(store)
        expect(
          (await post(t.app, 'changepwd', { pwd: 'changed-1', inputcode }, store.token)).body,
        ).toEqual({
          status: 1,
          info: '登录密码修改成功',
        })
        expect(await canSignIn(store.phone, store.password)).toBe(false)
        expect(await canSignIn(store.phone, 'changed-1')).toBe(true)
        // The caller's token outlives the change because the handler hands it to
        // `revokeOtherTokens` as the one to keep.
        expect((await post(t.app, 'getinfo', {}, store.token)).body.status).toBe(1)
      })
    })

    describe('Api/bdnow', () => {
      // Rows without a `pwd` pass undefined here, which selects the default password, long enough
      // to get past the length check.
      const rebind = (token: string, phone: string, inputcode: string, pwd = 'rebound-1') =>
        post(t.app, 'bdnow', { phone, inputcode, pwd }, token)

      it("moves the account to a new number with a new password, confirmed by the new number's code", async () => {
        const store = await makeAccount(t.app)
        const phone = freshPhone()
        // The code has to reach the new number. The signed-in `getcode` would refuse it, since it
        // is not yet the account's own.
        await askCode(t.app, phone)
        expect((await rebind(store.token, phone, await lastCode(t.app, phone))).body).toEqual({
          status: 1,
          info: '手机号绑定成功',
        })
        expect((await post(t.app, 'getallinfo', {}, store.token)).body.phone).toBe(phone)
        expect(await canSignIn(phone, 'rebound-1')).toBe(true)
        expect(await canSignIn(store.phone, store.password)).toBe(false)
      })

      // The rows follow the handler's order of checks. The password's length comes first, so five
      // characters fail even with the right code; then the code; and only then whether the number
      // is taken.
      it.each([
        { why: 'a number of another account', taken: true, info: '该手机号已被其他账号使用' },
        // Whether a number is taken is told only to whoever holds its code.
        { why: 'a wrong code for a number of another account', taken: true, info: '验证码不正确' },
        { why: 'a wrong code', taken: false, info: '验证码不正确' },
        {
          why: 'a five-character password',
          taken: false,
          pwd: '12345',
          info: '密码长度不能少于6位',
        },
      ])('refuses $why and changes nothing', async ({ taken, info, pwd }) => {
        const store = await makeAccount(t.app)
        // A taken number comes from a second account made for this row, so it really has a holder
        // other than the caller.
        const phone = taken ? (await makeAccount(t.app)).phone : freshPhone()
        await askCode(t.app, phone)
        const right = await lastCode(t.app, phone)
        // The expected message picks the code: rows that expect the wrong-code answer post one
        // sure to differ, the others post the right one so that a different check must refuse
        // them.
        const code = info === '验证码不正确' ? (right === '000000' ? '000001' : '000000') : right
        const before = await accountOf(store.phone)
        expect((await rebind(store.token, phone, code, pwd)).body).toEqual({ status: 0, info })
        // The row is looked up by the old number, so this fails if the number moved as well as if
        // the password hash changed.
        expect(await accountOf(store.phone)).toEqual(before)
      })
    })

    describe('a changed password or number', () => {
      /** The fields of a successful change, with the codes it needs. */
      const changes = {
        // These are functions because codes can be asked for only once the application runs. This
        // one needs the store's token, as its code goes to the account's own number.
        changepwd: async (store: { phone: string; token: string }) => ({
          fields: { pwd: 'changed-2', inputcode: await ownCode(store) },
          phone: store.phone,
          password: 'changed-2',
        }),
        // Takes no store: the code belongs to the new number, which no account holds yet.
        bdnow: async () => {
          const phone = freshPhone()
          await askCode(t.app, phone)
          return {
            fields: { phone, pwd: 'rebound-2', inputcode: await lastCode(t.app, phone) },
            phone,
            password: 'rebound-2',
          }
        },
      }

      it.each(['changepwd', 'bdnow'] as const)(
        "Api/%s ends every other sign-in of the account and keeps the caller's",
        async (action) => {
          const store = await makeAccount(t.app)
          // Must be opened before the change, or there would be no other session to end.
          const otherDevice = await signIn(t.app, store.phone, store.password)
          const change = await changes[action](store)
          expect((await post(t.app, action, change.fields, store.token)).body.status).toBe(1)
          expect((await post(t.app, 'getinfo', {}, otherDevice)).body.status).toBe(0)
          // The app goes back to the account screen, which reads the account with its token.
          expect((await post(t.app, 'getallinfo', {}, store.token)).body.phone).toBe(change.phone)
          expect((await post(t.app, 'getinfo', {}, store.token)).body.status).toBe(1)
          // Only existing sessions end. Signing in again works with the changed credentials: the
          // same number after `changepwd`, the new one after `bdnow`.
          const fresh = await signIn(t.app, change.phone, change.password)
          expect((await post(t.app, 'getinfo', {}, fresh)).body.status).toBe(1)
        },
      )
    })
  })
}
