/*
 * Saves business settings through the back office and then asks the customers' endpoints whether
 * they follow them. On each database dialect one app and one set of signed-in staff serve all
 * three cases, so state carries over from one to the next. The first case expects the seeded
 * values and must run before a save; the second puts back what it changed, and the third compares
 * with what it found at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SETTINGS_MESSAGES, type SettingsBody } from '../../../contract/office/settings'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { makeTestApp, type TestApp } from '../../testing/app'
import { businessTime } from '../../testing/clock'
import { DATABASES } from '../../testing/databases'
import { signInDemoStaff, type OfficeDriver } from '../../testing/office'
import { get, makeAccount, post } from '../../testing/requests'

const NINE_AM = businessTime('2026-05-12T09:00')

for (const dialect of DATABASES) {
  describe(`business settings on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver

    beforeAll(async () => {
      t = await makeTestApp(dialect, { startMs: NINE_AM })
      office = await signInDemoStaff(t)
    })
    afterAll(() => t.close())

    // Dropping `defaults` turns the view into a body, so the result can be sent back as it is or
    // compared whole.
    const current = async (): Promise<SettingsBody> => {
      const { defaults: _defaults, ...body } = (
        await office.send('caiwu', 'GET', '/settings')
      ).json()
      return body
    }

    it('shows the environment’s values and the seeded terms until staff save their own', async () => {
      expect(await current()).toEqual({
        businessHours: '',
        servicePhone: '400-800-1234',
        withdrawFeeRate: '0.006',
        withdrawMin: '100.00',
        withdrawMax: '5000.00',
        phrases: expect.arrayContaining(['请尽早送达']),
      })
      // The body is the current, valid one, so the 403 can only come from the role.
      const reply = await office.send('yunying', 'PUT', '/settings', await current())
      expect([reply.statusCode, reply.json()]).toEqual([
        403,
        { message: OFFICE_MESSAGES.forbidden },
      ])
    })

    it('is read by every rule at its next request once saved', async () => {
      const { token } = await makeAccount(t.app)
      const before = await current()
      // The spaces around the first phrase test trimming, and the short amounts test formatting:
      // '50' is kept as 5000 cents and read back as '50.00'.
      const saved = await office.send('admin', 'PUT', '/settings', {
        ...before,
        businessHours: '06:00-08:00',
        servicePhone: '021-5555-0000',
        withdrawFeeRate: '0.01',
        withdrawMin: '50',
        withdrawMax: '800.5',
        phrases: [' 轻拿轻放 ', '早上送'],
      })
      expect(saved.statusCode).toBe(200)
      expect(saved.json()).toMatchObject({ servicePhone: '021-5555-0000', withdrawMin: '50.00' })

      // The app's clock starts at 09:00, an hour after these hours close.
      const closed = '当前非营业时间,营业时间为06:00-08:00'
      expect((await post(t.app, 'isruntime', {})).body).toEqual({ status: 0, message: closed })
      expect((await post(t.app, 'orderok', { fee: '1', paytype: '3' }, token)).body).toEqual({
        status: 0,
        info: closed,
      })
      // This endpoint gives amounts without trailing zeros, unlike the office's '50.00'.
      const terms = (await post(t.app, 'querydefcard', { token }, token)).body.myinfo
      expect(terms).toMatchObject({ counterfee: '0.01', mincash: '50', maxcash: '800.5' })
      expect((await get(t.app, '/index.php/Home/Api/gethot')).body).toEqual(['轻拿轻放', '早上送'])
      // The phone app reads the service number at its start.
      expect((await get(t.app, '/app/settings')).body).toEqual({ servicePhone: '021-5555-0000' })

      // The highest id is the save made above.
      const entry = await t.db
        .selectFrom('audit_entries')
        .select(['before', 'after'])
        .where('action', '=', 'settings.update')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(JSON.parse(entry.before)).toMatchObject({ businessHours: '' })
      expect(JSON.parse(entry.after)).toMatchObject({ businessHours: '06:00-08:00' })

      // Saved empty: open all day again, whatever the environment says.
      await office.send('admin', 'PUT', '/settings', { ...before, businessHours: '' })
      expect((await post(t.app, 'isruntime', {})).body).toEqual({ status: 1, message: '营业中' })
      expect(await current()).toEqual(before)
    })

    it('refuses what no rule could read, and keeps everything as it was', async () => {
      const before = await current()
      // Each change is laid over a valid body, so one field alone causes the refusal. `checked`
      // passes `servicePhone` through unexamined, so that refusal comes before it runs.
      for (const [change, message] of [
        [{ businessHours: '6点-22点' }, SETTINGS_MESSAGES.businessHours],
        [{ businessHours: '08:00-08:00' }, SETTINGS_MESSAGES.businessHours],
        [{ withdrawMin: '900', withdrawMax: '100' }, SETTINGS_MESSAGES.withdrawRange],
        [{ withdrawMin: '0' }, SETTINGS_MESSAGES.withdrawRange],
        [{ withdrawFeeRate: '1.5' }, OFFICE_MESSAGES.badInput],
        [{ servicePhone: '请拨打' }, OFFICE_MESSAGES.badInput],
        [{ phrases: ['好', ' '] }, SETTINGS_MESSAGES.phraseEmpty],
        [{ phrases: ['好', '好'] }, SETTINGS_MESSAGES.phraseTwice('好')],
        [{ phrases: ['很'.repeat(21)] }, SETTINGS_MESSAGES.phraseLong],
      ] as const) {
        const reply = await office.send('admin', 'PUT', '/settings', { ...before, ...change })
        expect([reply.statusCode, reply.json()]).toEqual([400, { message }])
      }
      expect(await current()).toEqual(before)
    })
  })
}
