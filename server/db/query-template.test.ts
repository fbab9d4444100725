/*
 * Runs an inserting and a reading template against the `phrases` table of a real test database,
 * once for each dialect. Both templates live at module level, so the dialects share them and each
 * adapter gets its own compiled entries. The tests of a dialect share one database and delete
 * nothing between them, so each keeps to its own text prefix and `sort` range. The first test
 * compares the whole table, so it has to run before the one that commits `d-2`.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { inTransaction } from './connect'
import { queryTemplate } from './query-template'

/** Phrases of `count` rows, each value in a place of its own. */
const insertPhrases = queryTemplate<Record<string, string | number>, never>((db, param, count) =>
  db.insertInto('phrases').values(
    Array.from({ length: count }, (_, i) => ({
      text: param(`text${i}`) as string,
      sort: param(`sort${i}`) as number,
    })),
  ),
)

const phrasesFrom = queryTemplate<{ from: number; prefix: string }, { text: string; sort: number }>(
  (db, param) =>
    db
      .selectFrom('phrases')
      .select(['text', 'sort'])
      .where('sort', '>=', param('from'))
      .where('text', 'like', param('prefix'))
      .orderBy('sort')
      // A value of the query itself: it stays as it was compiled.
      .limit(2),
)

for (const dialect of DATABASES) {
  describe(`query templates on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect, { seed: false })
    })
    afterAll(() => t.close())

    it('puts every value in its place, for each shape, and keeps the constants', async () => {
      // The two row counts are two shapes, compiled apart because their SQL differs: 4 parameters
      // for 2 rows, 6 for 3.
      await insertPhrases.run(t.db, { text0: 'a-1', sort0: 101, text1: 'a-2', sort1: 102 }, 2)
      await insertPhrases.run(
        t.db,
        { text0: 'b-1', sort0: 201, text1: 'b-2', sort1: 202, text2: 'b-3', sort2: 203 },
        3,
      )
      const rows = await t.db
        .selectFrom('phrases')
        .select(['text', 'sort'])
        .orderBy('sort')
        .execute()
      expect(rows).toEqual([
        { text: 'a-1', sort: 101 },
        { text: 'a-2', sort: 102 },
        { text: 'b-1', sort: 201 },
        { text: 'b-2', sort: 202 },
        { text: 'b-3', sort: 203 },
      ])
      // Three `b-` rows match, and the constant limit of 2, kept in its own slot, cuts off 203.
      expect((await phrasesFrom.run(t.db, { from: 102, prefix: 'b-%' })).rows).toEqual([
        { text: 'b-1', sort: 201 },
        { text: 'b-2', sort: 202 },
      ])
      expect((await phrasesFrom.run(t.db, { from: 0, prefix: 'a-%' })).rows).toHaveLength(2)
    })

    it('runs in the transaction it is given: sees its writes and is undone with it', async () => {
      const refused = inTransaction(t.db, async (tx) => {
        await insertPhrases.run(tx, { text0: 'c-1', sort0: 301 }, 1)
        expect((await phrasesFrom.run(tx, { from: 300, prefix: 'c-%' })).rows).toEqual([
          { text: 'c-1', sort: 301 },
        ])
        throw new Error('refused')
      })
      // Matching the message matters: a failed expectation inside the callback also rejects, but
      // with another error, and so still fails the test.
      await expect(refused).rejects.toThrow('refused')
      expect((await phrasesFrom.run(t.db, { from: 300, prefix: 'c-%' })).rows).toEqual([])
    })

    it('reads outside a transaction only what is committed, while one is open', async () => {
      // Two gates fix the interleaving: `written` reports that the row is inserted, `paused` holds
      // the transaction open until `reopen` is called.
      let reopen = () => {}
      const paused = new Promise<void>((resolve) => (reopen = resolve))
      let isWritten = () => {}
      const written = new Promise<void>((resolve) => (isWritten = resolve))
      const undone = inTransaction(t.db, async (tx) => {
        await insertPhrases.run(tx, { text0: 'd-1', sort0: 401 }, 1)
        isWritten()
        await paused
        throw new Error('undone')
      })
      await written
      // Not awaited yet: on SQLite this read queues behind the open transaction, so awaiting it
      // before `reopen()` would hang.
      const outside = phrasesFrom.run(t.db, { from: 400, prefix: 'd-%' })
      reopen()
      await expect(undone).rejects.toThrow('undone')
      expect((await outside).rows).toEqual([])
      await insertPhrases.run(t.db, { text0: 'd-2', sort0: 402 }, 1)
      expect((await phrasesFrom.run(t.db, { from: 400, prefix: 'd-%' })).rows).toEqual([
        { text: 'd-2', sort: 402 },
      ])
    })

    it('refuses a value that would not travel as a parameter', async () => {
      const inlined = queryTemplate<{ text: string }, { text: string }>((db, param) =>
        db
          .selectFrom('phrases')
          .select('text')
          .where('text', '=', sql.lit(param('text'))),
      )
      await expect(inlined.run(t.db, { text: 'x' })).rejects.toThrow()
      // While compiling, `param` returns an object, so the comparison is false whatever value is
      // passed. The branch taken binds only a constant, leaving `text` requested but without a
      // slot.
      const dropped = queryTemplate<{ text: string }, { text: string }>((db, param) => {
        const query = db.selectFrom('phrases').select('text')
        return param('text') === '' ? query : query.where('text', '=', '')
      })
      await expect(dropped.run(t.db, { text: 'x' })).rejects.toThrow(/did not become a parameter/)
    })
  })
}
