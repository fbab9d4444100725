/*
 * Checks which days are accepted by scanning the action table rather than a written list, so an
 * action with one of the fields in `DAY_FIELDS` is covered without a new case. The scan runs once
 * at load time. Each action found is then posted, per database dialect, with days outside the
 * range and on its edges, by one branch account on one app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { makeAccount, post } from '../testing/requests'
import { ACTION_TABLE } from './index'
import { BAD_DAY } from './branch-values'

/** The fields naming a day, as the branch forms send them. */
const DAY_FIELDS = ['inputtime', 'otime']

/** What else an action needs to get as far as its day (the form it is, for `savadata`). */
const OTHER_FIELDS: Record<string, Record<string, string>> = {
  savadata: { storeyesonly: '1', storetodayonly: '1' },
  addjysr: { psr: '1' },
}

/**
 * Built at module level because `it.each` needs its cases while tests are being collected, before
 * `beforeAll` runs.
 */
const dateActions = [...ACTION_TABLE.values()]
  .map((def) => {
    const names = Object.keys((def.fields as { properties?: object }).properties ?? {})
    return { name: def.name, field: DAY_FIELDS.find((f) => names.includes(f)) }
  })
  .filter((a): a is { name: string; field: string } => a.field !== undefined)

for (const dialect of DATABASES) {
  describe(`the days the branch forms carry on ${dialect}`, () => {
    let t: TestApp
    let branch: { token: string }

    beforeAll(async () => {
      // Months count from 0, so this is 15 June 2026, which makes 2026 the last year accepted.
      t = await makeTestApp(dialect, { startMs: Date.UTC(2026, 5, 15, 4) })
      branch = await makeAccount(t.app, { iswarehouse: '1' })
    })
    afterAll(() => t.close())

    const send = (name: string, field: string, day: string) =>
      post(t.app, name, { ...OTHER_FIELDS[name], [field]: day }, branch.token)

    // Guards the scan itself: an empty `dateActions` would leave the tables below without cases.
    it('finds every action that reads a day', () => {
      expect(dateActions.map((a) => a.name)).toEqual(
        expect.arrayContaining(['getorders', 'addjysr', 'addzclh', 'savadata', 'addfxje']),
      )
    })

    it.each(
      dateActions.flatMap((a) =>
        ['9999-12-31', '2013-12-31', '2027-01-01'].map((day) => ({ ...a, day })),
      ),
    )('$name refuses $day as a day, before anything is kept', async ({ name, field, day }) => {
      const reply = await send(name, field, day)
      expect(reply.code).toBe(200)
      expect(reply.body).toEqual({ status: 0, info: BAD_DAY })
    })

    it.each(dateActions)(
      '$name takes the first and the last day of the years offered',
      async ({ name, field }) => {
        // Some of these requests are still refused for other reasons: `savadata` sends no
        // `goodsid`. Hence only `BAD_DAY` is ruled out.
        for (const day of ['2014-01-01', '2026-12-31']) {
          const reply = await send(name, field, day)
          expect(reply.code).toBe(200)
          expect(reply.body?.info).not.toBe(BAD_DAY)
        }
      },
    )
  })
}
