import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { inTransaction, openDatabase, type Db, type Tx } from './connect'

describe('transactions that arrive together on SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-group-'))
  let db: Db
  const rows = async () =>
    (await sql<{ x: number }>`select x from kept order by x`.execute(db)).rows.map((r) => r.x)
  const keep = (tx: Tx, x: number) => sql`insert into kept (x) values (${x})`.execute(tx)

  beforeAll(async () => {
    db = openDatabase({ dbPath: path.join(dir, 'group.db') }).db
    await sql`create table kept (x integer not null)`.execute(db)
  })
  beforeEach(async () => {
    await sql`delete from kept`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps each one that succeeds and undoes only the one that throws', async () => {
    const outcomes = await Promise.allSettled([
      inTransaction(db, (tx) => keep(tx, 1).then(() => 'one')),
      inTransaction(db, async (tx) => {
        await keep(tx, 2)
        throw new Error('refused')
      }),
      inTransaction(db, (tx) => keep(tx, 3).then(() => 'three')),
    ])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason.message))).toEqual([
      'one',
      'refused',
      'three',
    ])
    expect(await rows()).toEqual([1, 3])
  })

  it('lets each one see what those before it wrote', async () => {
    const seen = await Promise.all(
      [1, 2, 3].map((x) =>
        inTransaction(db, async (tx) => {
          const before = (await sql<{ n: number }>`select count(*) as n from kept`.execute(tx))
            .rows[0].n
          await keep(tx, x)
          return before
        }),
      ),
    )
    expect(seen).toEqual([0, 1, 2])
  })

  it('answers nobody before the commit: a failed commit fails every one of them', async () => {
    // A deferred check fails at COMMIT, after both transactions ran.
    await sql`drop table if exists parent`.execute(db)
    await sql`create table parent (id integer primary key)`.execute(db)
    await sql`create table if not exists child (p integer references parent (id) deferrable initially deferred)`.execute(
      db,
    )
    const outcomes = await Promise.allSettled([
      inTransaction(db, (tx) => keep(tx, 7)),
      inTransaction(db, (tx) => sql`insert into child (p) values (42)`.execute(tx)),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(await rows()).toEqual([])
  })

  it('still refuses a transaction opened inside another', async () => {
    await expect(inTransaction(db, async (tx) => inTransaction(tx, async () => 1))).rejects.toThrow(
      'inside a transaction',
    )
  })
})
