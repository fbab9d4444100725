/*
 * Drives the store and invitation routes over HTTP and checks what they do to the database, to the
 * back office's own pages and to the phone app's endpoints. The whole suite runs once per
 * database, each run with one app and one set of signed-in staff shared by its tests. Since data
 * piles up between tests, most of them make a fresh store and look for it by id or phone instead
 * of counting on empty tables. The demo store is the exception, and the test that freezes it must
 * put it back. The clock is shared too, and the invitation test moves it forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { FROZEN_TEXT } from '../../accounts/frozen'
import { DEMO } from '../../db/demo'
import { readXlsx } from '../xlsx'
import { makeTestApp, type TestApp } from '../../testing/app'
import { DATABASES } from '../../testing/databases'
import { signInDemoStaff, type DemoStaffName, type OfficeDriver } from '../../testing/office'
import { makeAccount, post, signIn } from '../../testing/requests'
import {
  askCode,
  freshAddress,
  freshPhone,
  lastCode,
  postFrom,
  textCount,
} from '../../testing/verification'

/**
 * In seconds, the unit of `t.clock.seconds()` and of `expiresAt`.
 */
const DAY = 24 * 60 * 60

// The filters and transactions have to behave alike on each database, so no test is written for
// one dialect alone.
for (const dialect of DATABASES) {
  describe(`the back office's stores on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver

    // Built once per dialect and not per test, so whatever a test writes is still there for the
    // next.
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      office = await signInDemoStaff(t)
    })
    afterAll(() => t.close())

    // Sends as a named member of the demo staff, which lets a test switch roles by changing one
    // argument.
    const send = (
      who: DemoStaffName,
      method: 'GET' | 'POST' | 'PUT',
      url: string,
      payload?: object,
    ) => office.send(who, method, url, payload)

    /** A fresh store with its id, signed in once (its token). */
    async function aStore(balance = '100') {
      // The account helper's result is extended with the id, looked up by phone, because the
      // office routes address stores by id while the app signs in by phone.
      const made = await makeAccount(t.app, { balance })
      const { id } = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', made.phone)
        .executeTakeFirstOrThrow()
      return { ...made, id }
    }

    // The terms route replaces all the terms at once, so a payload needs each field. Tests
    // override just what they are about; the rest falls back to no branch, unit or type, and not
    // frozen.
    const terms = (over: object = {}) => ({
      payTypes: '124',
      branchId: null,
      unitId: null,
      typeId: null,
      frozen: false,
      ...over,
    })

    // The subject id is compared as text, since the column holds numeric account ids as well as
    // invitation codes.
    const auditOf = (action: string, subjectId: number | string) =>
      t.db
        .selectFrom('audit_entries')
        .selectAll()
        .where('action', '=', action)
        .where('subject_id', '=', String(subjectId))
        .execute()

    it('is open to 运营 and 管理员 only', async () => {
      const store = await aStore()
      // Two roles that must get in and two that must not, so the test fails both when access is
      // too narrow and when it is too wide.
      for (const [who, allowed] of [
        ['yunying', true],
        ['admin', true],
        ['diaodu', false],
        ['caiwu', false],
      ] as const) {
        // One read of the list, one of a single store, one write and one invitation route stand
        // for the area.
        for (const [method, url, body] of [
          ['GET', '/stores', undefined],
          ['GET', `/stores/${store.id}`, undefined],
          [
            'POST',
            `/stores/${store.id}/balance`,
            { direction: 'credit', amount: '1', reason: '测试' },
          ],
          ['GET', '/invitations', undefined],
        ] as const) {
          // For the allowed roles the credit really goes through, which is why the test uses a
          // store of its own.
          const reply = await send(who, method, url, body)
          // One assertion covers both cases: a 403 is required of the barred roles and ruled out
          // for the others. The label names the role and route that failed.
          expect(reply.statusCode === 403, `${who} ${method} ${url}`).toBe(!allowed)
          if (!allowed) expect(reply.json().message).toBe(OFFICE_MESSAGES.forbidden)
        }
      }
    })

    it('finds a store by part of its phone, filters on the server and pages', async () => {
      const store = await aStore('321.50')
      // The last six digits are enough because the filter matches anywhere in the phone.
      const found = (await send('yunying', 'GET', `/stores?phone=${store.phone.slice(-6)}`)).json()
      expect(found.total).toBe(1)
      expect(found.rows[0]).toMatchObject({
        id: store.id,
        phone: store.phone,
        balance: '321.50',
        payTypes: '1234',
        frozen: false,
      })
      // Both spellings come to 32150 cents and both bounds are inclusive, so the range holds
      // exactly that balance.
      const rich = (
        await send('yunying', 'GET', '/stores?balanceMin=321.5&balanceMax=321.50')
      ).json()
      // Another store could have the same balance, so the test asks that this one is among the
      // rows, not that it is alone.
      expect(rich.rows.map((r: { id: number }) => r.id)).toContain(store.id)
      expect(rich.rows.every((r: { balance: string }) => r.balance === '321.50')).toBe(true)
      // A wildcard is taken as it is written.
      expect((await send('yunying', 'GET', '/stores?name=%25')).json().total).toBe(0)
      // Branch accounts are no customers.
      const all = (await send('yunying', 'GET', '/stores?pageSize=100')).json()
      // The check covers one page of 100 rows, newest first.
      expect(all.rows.map((r: { phone: string }) => r.phone)).not.toContain(DEMO.branch.phone)
      // Page 2 with one row per page skips (2 - 1) * 1 = 1 row, so it must return the second row
      // of the full list. The total stays that of all matches, not of the page.
      const paged = (await send('yunying', 'GET', '/stores?pageSize=1&page=2')).json()
      expect(paged).toMatchObject({ page: 2, pageSize: 1, total: all.total })
      expect(paged.rows).toEqual([all.rows[1]])

      // Three decimals cannot be expressed in cents, so the bound is refused, not rounded.
      const bad = await send('yunying', 'GET', '/stores?balanceMin=1.005')
      expect(bad.statusCode).toBe(400)
      expect(bad.json().message).toBe('余额筛选须为金额,最多两位小数')
    })

    it('exports the filtered list as a sheet', async () => {
      const store = await aStore('88')
      const reply = await send('yunying', 'GET', `/stores/export?phone=${store.phone}`)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-disposition']).toContain('attachment')
      const sheet = (await readXlsx(reply.rawPayload)).worksheets[0]
      // The header and the one store whose phone was given.
      expect(sheet.rowCount).toBe(2)
      expect(sheet.getRow(1).getCell(1).value).toBe('门店')
      expect(sheet.getRow(2).getCell(2).value).toBe(store.phone)
      // A number, not the text "88.00": the two decimals belong to the cell's format.
      expect(sheet.getRow(2).getCell(7).value).toBe(88)
    })

    it('shows a store with its cards masked and its sign-ins', async () => {
      const store = await aStore()
      // Written straight to the table with a full number, so the masking has something to hide.
      await t.db
        .insertInto('bank_cards')
        .values({
          account_id: store.id,
          cardnum: '6222021234567890123',
          cardname: '工商银行',
          holder: '张三',
          created_at: t.clock.seconds(),
        })
        .execute()
      const reply = await send('yunying', 'GET', `/stores/${store.id}`)
      expect(reply.statusCode).toBe(200)
      const detail = reply.json()
      // Only the last four digits remain, with the leading zero kept.
      expect(detail.cards).toEqual([
        expect.objectContaining({ bank: '工商银行', number: '**** 0123', holder: '张三' }),
      ])
      // Searches the raw reply, so the number would be caught under any field name.
      expect(reply.body).not.toContain('6222021234567890123')
      // `aStore` signs in once, which leaves one session.
      expect(detail.signIns).toHaveLength(1)
      // The opening balance shows up as a wallet entry of its own, signed as a credit.
      expect(detail.wallet[0]).toMatchObject({ kind: 4, amount: '+100.00' })
      // The id is within the allowed range, so this 404 comes from the lookup and not from
      // validation.
      expect((await send('yunying', 'GET', '/stores/999999')).statusCode).toBe(404)
    })

    it('adjusts a wallet both ways with a reason, and refuses a debit below zero changing nothing', async () => {
      const store = await aStore('50')
      const adjust = (direction: string, amount: string, reason = '补差价') =>
        send('yunying', 'POST', `/stores/${store.id}/balance`, { direction, amount, reason })

      // 5000 + 1250 = 6250 cents. An amount with one decimal is accepted, and the reply always
      // shows two.
      expect((await adjust('credit', '12.5')).json()).toEqual({ balance: '62.50' })
      expect((await adjust('debit', '2.50', '多退了')).json()).toEqual({ balance: '60.00' })
      // Taken after the two good adjustments, so that any entry left by the refused ones below
      // shows up as a difference.
      const entriesBefore = await t.db
        .selectFrom('wallet_entries')
        .select('id')
        .where('account_id', '=', store.id)
        .execute()

      // One cent more than the 60.00 in the wallet, the smallest debit that must fail. The message
      // quotes the balance as it stands.
      const refused = await adjust('debit', '60.01')
      expect(refused.statusCode).toBe(409)
      expect(refused.json().message).toBe('余额不足,当前余额60.00元,扣减后不能小于0')
      // Zero, a third decimal and a negative amount share one message.
      for (const [amount, message] of [
        ['0', '金额须大于0,最多两位小数'],
        ['1.001', '金额须大于0,最多两位小数'],
        ['-5', '金额须大于0,最多两位小数'],
      ])
        expect((await adjust('credit', amount)).json().message).toBe(message)
      // A reason made of blanks counts as no reason.
      expect((await adjust('credit', '1', '   ')).statusCode).toBe(400)

      const after = await t.db
        .selectFrom('accounts')
        .select('balance_cents')
        .where('id', '=', store.id)
        .executeTakeFirstOrThrow()
      // Still 60.00 after one refused debit and four refused credits.
      expect(after.balance_cents).toBe(6000)
      const entriesAfter = await t.db
        .selectFrom('wallet_entries')
        .select('id')
        .where('account_id', '=', store.id)
        .execute()
      expect(entriesAfter).toHaveLength(entriesBefore.length)
      // One entry for each adjustment that went through; the refused ones leave no trace in the
      // audit.
      expect(await auditOf('store.balance', store.id)).toHaveLength(2)

      const { wallet } = (await send('yunying', 'GET', `/stores/${store.id}`)).json()
      // Newest first, so the debit comes before the credit. Staff see a signed amount, the reason
      // and who made the change.
      expect(wallet.slice(0, 2)).toEqual([
        expect.objectContaining({
          kind: 7,
          amount: '-2.50',
          reason: '多退了',
          staffName: expect.any(String),
        }),
        expect.objectContaining({
          kind: 6,
          amount: '+12.50',
          reason: '补差价',
          balanceAfter: '62.50',
        }),
      ])
      // The store's own history: the adjustments with their direction's kind.
      const history = await post(t.app, 'getgoldlist', { flag: '1' }, store.token)
      // The phone app gets the same two entries with unsigned amounts and text values, so there
      // the kind alone tells the direction.
      expect(history.body.slice(0, 2)).toEqual([
        expect.objectContaining({ balancetypeid: '7', changemomey: '2.50' }),
        expect.objectContaining({ balancetypeid: '6', changemomey: '12.50' }),
      ])
    })

    it('sets the pay types the store may order with', async () => {
      const store = await aStore()
      // Given out of order on purpose: `payTypesOf` sorts the digits, so "41" is stored as "14".
      const set = await send(
        'yunying',
        'PUT',
        `/stores/${store.id}/terms`,
        terms({ payTypes: '41' }),
      )
      expect(set.statusCode).toBe(204)
      const info = await post(t.app, 'getinfowithpwd', {}, store.token)
      // The app must no longer offer either of the two pay types that were taken away.
      expect(String(info.body.paytype)).not.toMatch(/[23]/)
      expect((await send('yunying', 'GET', `/stores/${store.id}`)).json().store.payTypes).toBe('14')
      // "11" repeats a digit, which `payTypesOf` turns into null. The other two hold no repeat, so
      // they have to be stopped before that function is reached.
      for (const payTypes of ['11', '5', ''])
        expect(
          (await send('yunying', 'PUT', `/stores/${store.id}/terms`, terms({ payTypes })))
            .statusCode,
        ).toBe(400)
      // The pay types are valid here, so the branch is the only thing left to refuse. That happens
      // before the transaction opens.
      const unknownBranch = await send(
        'yunying',
        'PUT',
        `/stores/${store.id}/terms`,
        terms({ branchId: 99999 }),
      )
      expect(unknownBranch.json().message).toBe('所选的分仓、收款单位或客户类型不存在')
      const [entry] = await auditOf('store.terms', store.id)
      // Both sides of the entry are stored as JSON text and need parsing. A fresh store starts
      // with all four pay types.
      expect(JSON.parse(entry.before)).toMatchObject({ payTypes: '1234' })
      expect(JSON.parse(entry.after)).toMatchObject({ payTypes: '14' })
    })

    it('freezes a store: sessions end, sign-in is refused, and unfreezing lets it in again', async () => {
      const store = await aStore()
      const frozen = await send(
        'yunying',
        'PUT',
        `/stores/${store.id}/terms`,
        terms({ frozen: true, payTypes: '1234' }),
      )
      expect(frozen.statusCode).toBe(204)

      // The token from before the freeze is tried first, as the app would go on using it.
      const info = await post(t.app, 'getinfo', {}, store.token)
      expect(info.body.status).toBe(0)
      // The session rows are deleted, not just ignored while the store is frozen.
      expect(
        await t.db.selectFrom('sessions').select('id').where('account_id', '=', store.id).execute(),
      ).toEqual([])
      // With the right password the app is told about the freeze.
      expect(
        (await post(t.app, 'login', { phone: store.phone, password: store.password })).body,
      ).toEqual({
        status: 0,
        message: FROZEN_TEXT,
      })
      // A wrong password tells nothing of the freeze.
      expect(
        (await post(t.app, 'login', { phone: store.phone, password: 'wrong-one' })).body.message,
      ).toBe('手机号或密码错误')
      // Combines two filters, and both must hold for the store to be counted.
      expect(
        (await send('yunying', 'GET', `/stores?phone=${store.phone}&frozen=1`)).json().total,
      ).toBe(1)

      // The default terms carry `frozen: false`, so saving them is what unfreezes the store.
      await send('yunying', 'PUT', `/stores/${store.id}/terms`, terms({ payTypes: '1234' }))
      // A new sign-in is needed, because unfreezing does not bring back the sessions that were
      // deleted.
      const token = await signIn(t.app, store.phone, store.password)
      expect((await post(t.app, 'getinfo', {}, token)).body.status).toBe(1)
    })

    it('refuses a frozen store its kept token, its WeChat sign-in (not sent to bind a number) and a rebinding', async () => {
      // Uses the demo store because its WeChat openid is already bound, which the sign-in below
      // depends on.
      const demo = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', DEMO.store.phone)
        .executeTakeFirstOrThrow()
      // Has to come before the freeze, since a frozen store cannot sign in.
      const kept = await signIn(t.app)
      // Frozen with a session left over (a sign-in that raced the freeze): the token is refused.
      await t.db.updateTable('accounts').set({ is_frozen: 1 }).where('id', '=', demo.id).execute()
      // The demo store is shared with other tests, so it is unfrozen in `finally` even when an
      // assertion fails.
      try {
        expect((await post(t.app, 'getinfo', {}, kept)).body.status).toBe(0)
        // The freeze text is the point here: an answer meant for an unknown openid would send the
        // store off to bind a number.
        expect((await post(t.app, 'getisreg', { openid: DEMO.boundOpenid })).body).toEqual({
          status: 2,
          info: FROZEN_TEXT,
        })
        // Binding the number again signs in too: refused, the password kept.
        await askCode(t.app, DEMO.store.phone)
        // The code is genuine and the openid is the bound one, so the freeze is the only reason
        // left to refuse.
        const bound = await postFrom(t.app, freshAddress(), 'bindnow', {
          phone: DEMO.store.phone,
          inputcode: await lastCode(t.app, DEMO.store.phone),
          pwd: 'another-1',
          wxopenid: DEMO.boundOpenid,
        })
        expect(bound.body).toEqual({ status: 0, info: FROZEN_TEXT })
      } finally {
        await t.db.updateTable('accounts').set({ is_frozen: 0 }).where('id', '=', demo.id).execute()
      }
    })

    it('resets a password: a code is texted, sessions end, and the store sets a new one with it', async () => {
      const store = await aStore()
      // Counted before the reset, so the check is on one more text and not on an absolute number.
      const texts = await textCount(t.app, store.phone)
      const reply = await send('yunying', 'POST', `/stores/${store.id}/password-reset`)
      expect(reply.statusCode).toBe(200)
      expect(reply.json().message).toContain('忘记密码')
      expect(await textCount(t.app, store.phone)).toBe(texts + 1)
      // The token from before the reset is dead at once, as the reset deletes the sessions
      // together with the password.
      expect((await post(t.app, 'getinfo', {}, store.token)).body.status).toBe(0)
      // The old password no longer signs in; the texted code sets a new one.
      expect(
        (await post(t.app, 'login', { phone: store.phone, password: store.password })).body.status,
      ).toBe(0)
      // Goes through the app's own password change with the texted code, which shows that the
      // store can recover without staff learning a password.
      const changed = await postFrom(t.app, freshAddress(), 'changepwdagi', {
        phone: store.phone,
        inputcode: await lastCode(t.app, store.phone),
        pwd: 'new-pass-1',
      })
      expect(changed.body).toMatchObject({ status: 1 })
      // Signing in proves the new password was stored, beyond the status the change returned.
      await signIn(t.app, store.phone, 'new-pass-1')
      expect(await auditOf('store.password-reset', store.id)).toHaveLength(1)

      // A second reset within the minute is refused by the code's own limit, and changes nothing.
      const again = await send('yunying', 'POST', `/stores/${store.id}/password-reset`)
      // The clock has not moved since the first reset, so the code's limit applies. The refusal
      // arrives before the password or the sessions are touched, and the office passes its text on
      // as a 409.
      expect(again.statusCode).toBe(409)
      expect(again.json().message).toBe('请60秒后再获取')
      // The password set a moment ago still works, so the refused reset did not void it.
      await signIn(t.app, store.phone, 'new-pass-1')
    })

    it('issues invitation codes that Api/reg takes while they are live, and lists who came in', async () => {
      const now = t.clock.seconds()
      const issue = (maxUses: number, expiresAt: number) =>
        send('yunying', 'POST', '/invitations', { managerName: '王经理', maxUses, expiresAt })
      // A single use with a long life, so it can only end by being used up.
      const once = (await issue(1, now + DAY)).json()
      expect(once).toMatchObject({ managerName: '王经理', state: 'live', uses: 0, maxUses: 1 })
      // Many uses with a short life, so it can only end by expiring.
      const lapsing = (await issue(5, now + 60)).json()
      expect((await issue(5, now - 1)).json().message).toBe('有效期须晚于当前时间')

      // The registration form's own choices, read from the app so that the ids exist on each
      // database.
      const { body: lists } = await post(t.app, 'getreginfo', {})
      // Each call takes a fresh phone unless one is given. A refusal is then down to the code and
      // not to a number already registered.
      const register = (yqm: string, phone = freshPhone()) =>
        postFrom(t.app, freshAddress(), 'reg', {
          customname: '新门店',
          phone,
          dw: lists.dw[0].value,
          lx: lists.lx[0].value,
          fc: lists.fc[0].value,
          address: '上海市徐汇区1号',
          password: '123456',
          yqm,
        })
      const phone = freshPhone()
      expect((await register(once.code, phone)).body.status).toBe(1)
      // A second store with the same code: uses 1 has reached maxUses 1.
      const usedUp = await register(once.code)
      expect(usedUp.body).toEqual({ status: 0, message: '邀请码无效,请向客户经理索取' })

      // One second past the 60 that the short-lived code had. The other code still has most of its
      // day, so it goes on reading 'used' and not 'expired'.
      t.clock.advance(61_000)
      expect((await register(lapsing.code)).body.message).toBe('邀请码无效,请向客户经理索取')

      const rows = (await send('yunying', 'GET', '/invitations')).json()
      // The list also holds the codes of other managers and tests, so rows are found by code and
      // not by position.
      const listed = rows.find((r: { code: string }) => r.code === once.code)
      expect(listed).toMatchObject({ state: 'used', uses: 1 })
      // Exactly one store: the refused registration must not be listed as a use.
      expect(listed.registered).toEqual([expect.objectContaining({ phone, name: '新门店' })])
      expect(rows.find((r: { code: string }) => r.code === lapsing.code).state).toBe('expired')
      // The store list names the manager it came through.
      expect((await send('yunying', 'GET', `/stores?phone=${phone}`)).json().rows[0].manager).toBe(
        '王经理',
      )

      // Reads the clock again, because `now` is 61 seconds behind since the advance.
      const live = (await issue(3, t.clock.seconds() + DAY)).json()
      expect((await send('yunying', 'POST', `/invitations/${live.code}/withdraw`)).statusCode).toBe(
        204,
      )
      // The code has three unused places and a day to run, so only the withdrawal explains the
      // refusal. The app gives the same text as for a used or expired code.
      expect((await register(live.code)).body.message).toBe('邀请码无效,请向客户经理索取')
      // "000" is well formed and passes the route's pattern, so the 404 comes from finding no such
      // code.
      expect((await send('yunying', 'POST', '/invitations/000/withdraw')).statusCode).toBe(404)
      expect(await auditOf('invitation.withdraw', live.code)).toHaveLength(1)
    })
  })
}
