/*
 * Exercises `openDatabase` and `inTransaction` on real SQLite files in a temporary directory,
 * which is removed at the end. The last two tests share one file and run in order: the second
 * creates the tables and leaves `counter` at 60, and the third needs that row to show that a
 * failed change was undone. Lost updates are tried with separate processes, because within one
 * process all transactions share one connection.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { inTransaction, openDatabase } from './connect'
import { migrate } from './migrate'

const run = promisify(execFile)

describe('SQLite transactions', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-tx-'))
  const file = path.join(dir, 'app.db')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('opens the file in WAL mode with full sync and foreign keys', async () => {
    // The `nested` directory does not exist yet, so this also covers the creation of missing
    // directories.
    const { db } = openDatabase({ dbPath: path.join(dir, 'nested', 'new.db') })
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    // SQLite reports the level as a number: 2 is FULL, 1 would be NORMAL.
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBeGreaterThan(0)
    await db.destroy()
  })

  it('loses no update when several processes read and write the same row at once', async () => {
    const { db } = openDatabase({ dbPath: file })
    await migrate(db)
    await db.insertInto('settings').values({ key: 'counter', value: '0' }).execute()
    const worker = path.resolve(__dirname, '../testing/increment-worker.ts')
    await Promise.all(
      [1, 2, 3].map(() =>
        run(process.execPath, ['--import', 'tsx', worker, file, '20'], { timeout: 60000 }),
      ),
    )
    const row = await db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'counter')
      .executeTakeFirstOrThrow()
    // Three processes with 20 each, from 0, give 60; an overwritten update would leave less.
    expect(row.value).toBe('60')
    await db.destroy()
  }, 90000)

  it('rolls back everything when the work throws', async () => {
    const { db } = openDatabase({ dbPath: file })
    await expect(
      inTransaction(db, async (tx) => {
        // The write comes before the throw, so that there is something to roll back.
        await tx
          .updateTable('settings')
          .set({ value: 'changed' })
          .where('key', '=', 'counter')
          .execute()
        throw new Error('refused midway')
      }),
    ).rejects.toThrow('refused midway')
    const row = await db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'counter')
      .executeTakeFirstOrThrow()
    expect(row.value).toBe('60')
    // The inner call throws at once, within the outer callback, and so becomes the outer promise's
    // rejection.
    await expect(inTransaction(db, (tx) => inTransaction(tx, async () => 1))).rejects.toThrow(
      /inside a transaction/,
    )
    await db.destroy()
  })
})
