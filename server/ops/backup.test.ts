/**
 * Backups and restores of a database at rest (the stress suite takes them under load): the copy
 * restored into an empty database holds every row of every table, and every way to get it wrong
 * is refused with a message that says what to do, without touching the target.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPasswordHasher } from '../accounts/passwords'
import type { Db } from '../db/connect'
import { migrate } from '../db/migrate'
import { seedDemoData } from '../db/seed'
import { DATABASES } from '../testing/databases'
import {
  BackupError,
  backupDatabase,
  backupName,
  findTool,
  postgresEnv,
  restoreDatabase,
} from './backup'
import { freshDatabase, tableContents, type FreshDatabase } from '../testing/fresh-database'

const hasTool = (name: 'pg_dump') => {
  try {
    return findTool(name) !== ''
  } catch {
    return false
  }
}

/** Cheap hashes: the demo accounts' passwords are hashed while seeding. */
const passwords = createPasswordHasher({ cost: 10 })

async function seeded(dialect: (typeof DATABASES)[number]) {
  const data = await freshDatabase(dialect)
  const db = data.open()
  await migrate(db)
  await seedDemoData(db, passwords, 1_800_000_000)
  return { data, db }
}

for (const dialect of DATABASES) {
  describe(`backup and restore on ${dialect}`, () => {
    let source: FreshDatabase
    let sourceDb: Db
    const others: FreshDatabase[] = []
    const another = async () => {
      const data = await freshDatabase(dialect)
      others.push(data)
      return data
    }

    beforeAll(async () => {
      ;({ data: source, db: sourceDb } = await seeded(dialect))
    }, 60000)
    afterAll(async () => {
      await sourceDb?.destroy()
      await source?.drop()
      for (const data of others) await data.drop()
    }, 60000)

    it('restores into an empty database every row of every table', async () => {
      const written = await backupDatabase(source.settings)
      expect(path.dirname(written.file)).toBe(path.resolve(source.settings.backupDir))
      expect(path.basename(written.file)).toMatch(
        new RegExp(`^app-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\dZ(-\\d+)?\\.${written.kind}$`),
      )
      // Nothing half-written is left beside it.
      expect(fs.readdirSync(source.settings.backupDir).filter((f) => f.startsWith('.'))).toEqual([])
      const target = await another()
      const restored = await restoreDatabase(target.settings, written.file)
      expect(restored).toMatchObject({ orders: expect.any(Number), accounts: 3 })
      const copy = target.open()
      try {
        const [original, copied] = [await tableContents(sourceDb), await tableContents(copy)]
        expect(Object.keys(copied)).toEqual(Object.keys(original))
        for (const table of Object.keys(original))
          expect(copied[table], table).toEqual(original[table])
        expect(copied.orders.length).toBeGreaterThan(0)
        // The copy takes writes as a database of its own.
        await copy.updateTable('accounts').set({ customname: '恢复后' }).execute()
      } finally {
        await copy.destroy()
      }
    }, 60000)

    it('refuses to restore into a database that holds tables, and leaves it as it was', async () => {
      const written = await backupDatabase(source.settings)
      const before = await tableContents(sourceDb)
      await expect(restoreDatabase(source.settings, written.file)).rejects.toThrow(
        /holds (a database|tables) already: restore into (a new file|an empty database)/,
      )
      expect(await tableContents(sourceDb)).toEqual(before)
    }, 60000)

    it('never overwrites a file with a backup', async () => {
      const file = path.join(source.dir, 'taken.bak')
      fs.writeFileSync(file, 'precious')
      await expect(backupDatabase(source.settings, file)).rejects.toThrow(/exists already/)
      expect(fs.readFileSync(file, 'utf8')).toBe('precious')
    })
  })
}

describe('backups refused', () => {
  let sqlite: FreshDatabase
  let sqliteBackup: string
  beforeAll(async () => {
    const { data, db } = await seeded('sqlite')
    await db.destroy()
    sqlite = data
    sqliteBackup = (await backupDatabase(sqlite.settings)).file
  }, 60000)
  afterAll(() => sqlite?.drop())

  it.each([
    {
      what: 'a file that is no backup',
      file: () => path.resolve('package.json'),
      settings: () => ({ ...sqlite.settings, dbPath: path.join(sqlite.dir, 'new-1.db') }),
      message: /is not a backup: neither a SQLite database nor a pg_dump archive/,
    },
    {
      what: 'a file that is not there',
      file: () => path.join(sqlite.dir, 'missing.sqlite'),
      settings: () => ({ ...sqlite.settings, dbPath: path.join(sqlite.dir, 'new-2.db') }),
      message: /Cannot read/,
    },
    {
      what: 'a PostgreSQL archive without DATABASE_URL',
      file: () => {
        const file = path.join(sqlite.dir, 'fake.pgdump')
        fs.writeFileSync(file, 'PGDMP\u0001\u000e\u0000')
        return file
      },
      settings: () => ({ ...sqlite.settings, dbPath: path.join(sqlite.dir, 'new-3.db') }),
      message: /is a PostgreSQL backup: set DATABASE_URL/,
    },
    {
      what: 'a SQLite copy with DATABASE_URL set',
      file: () => sqliteBackup,
      settings: () => ({ ...sqlite.settings, databaseUrl: 'postgres://u:p@127.0.0.1:1/none' }),
      message: /is a SQLite backup, but DATABASE_URL names PostgreSQL/,
    },
  ])('refuses to restore $what', async ({ file, settings, message }) => {
    const target = settings()
    const error = await restoreDatabase(target, file()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BackupError)
    expect((error as Error).message).toMatch(message)
    if (!target.databaseUrl) expect(fs.existsSync(target.dbPath)).toBe(false)
  })

  it('refuses to back up a SQLite file that is not there', async () => {
    await expect(
      backupDatabase({ ...sqlite.settings, dbPath: path.join(sqlite.dir, 'nothing.db') }),
    ).rejects.toThrow(/No SQLite database at DB_PATH/)
  })

  // Without PostgreSQL's client tools on this machine, reported as skipped.
  it.skipIf(!hasTool('pg_dump'))('says why pg_dump failed, and leaves no file behind', async () => {
    const settings = {
      ...sqlite.settings,
      databaseUrl: 'postgres://nobody:secret-pw@127.0.0.1:1/none',
      backupDir: path.join(sqlite.dir, 'pg-backups'),
    }
    const error = await backupDatabase(settings).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BackupError)
    expect((error as Error).message).toMatch(/^pg_dump failed \(exit code 1\): .*127\.0\.0\.1/s)
    expect((error as Error).message).not.toContain('secret-pw')
    expect(fs.readdirSync(settings.backupDir)).toEqual([])
  })

  it('hands the PostgreSQL tools the address through their environment', () => {
    const env = postgresEnv(
      'postgres://shop%40ops:p%40ss%3Aw%2Frd@db.internal:6432/shop_main?sslmode=verify-full',
    )
    expect(env).toMatchObject({
      PGHOST: 'db.internal',
      PGPORT: '6432',
      PGUSER: 'shop@ops',
      PGPASSWORD: 'p@ss:w/rd',
      PGDATABASE: 'shop_main',
      PGSSLMODE: 'verify-full',
    })
    expect(() => postgresEnv('mysql://x@y/z')).toThrow(/must start with postgres:\/\//)
  })

  it('names backups by the time, numbered within one second', async () => {
    expect(backupName('sqlite', new Date('2027-01-03T10:15:06.789Z'))).toBe(
      'app-2027-01-03T10-15-06Z.sqlite',
    )
    const settings = { ...sqlite.settings, backupDir: path.join(sqlite.dir, 'same-second') }
    const names = []
    for (let i = 0; i < 3; i++) names.push(path.basename((await backupDatabase(settings)).file))
    expect(new Set(names).size).toBe(3)
    expect(names.slice(1).every((name) => /Z(-\d)?\.sqlite$/.test(name))).toBe(true)
  })
})
