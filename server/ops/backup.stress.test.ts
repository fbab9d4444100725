/**
 * A backup taken with `npm run backup` while a real server process takes orders, on SQLite and on
 * PostgreSQL, restored with `npm run restore` into a new database. The copy is the database as it
 * was at one moment: the invariants hold on it; every order in it is the source's order, whole;
 * every wallet's history in it is the source's history up to some entry and its balance is the
 * balance after that entry; every order answered before the backup began is in it. A second
 * backup once the orders stop restores to a database equal to the source in every table.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db, DialectName } from '../db/connect'
import { httpClient, newStore, type Client, type Store } from '../reliability/client'
import { brokenRules, stockLedger } from '../reliability/invariants'
import { startServer, type ServerProcess } from '../reliability/server-process'
import { addGoods, placeOrder, type Goods } from '../reliability/shop'
import { freshDatabase, tableContents, type FreshDatabase } from '../testing/fresh-database'

const DIALECTS: DialectName[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
const ROOT = path.resolve(import.meta.dirname, '../..')
const PAY_PASSWORD = '135790'
const LANES = 8

/** `npm run <script>` as an operator runs it (through tsx), with the database's settings. */
function runScript(script: 'backup' | 'restore', env: Record<string, string>, args: string[] = []) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`npm run ${script} failed:\n${output}`)),
    )
  })
}

/**
 * Orders from LANES lanes until `stop` is set, two of them paying from the wallet (whose pay
 * password check takes its turn in the hashing queue); `placed` gets those answered as placed.
 */
async function streamOrders(
  client: Client,
  stores: Store[],
  goods: Goods,
  stop: { now: boolean },
  placed: { id: number; at: number }[],
) {
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      for (let i = 0; !stop.now; i++) {
        const store = stores[(lane + i) % stores.length]
        const options =
          lane < 2 ? { pay: 'balance' as const, pwd: PAY_PASSWORD } : { pay: 'cash' as const }
        const reply = await placeOrder(client, store, [{ goods, num: 1 + (i % 4) }], options)
        if (reply.body?.status === 1)
          placed.push({ id: Number(reply.body.orderid), at: Date.now() })
      }
    }),
  )
}

const byId = <T extends { id: number }>(rows: T[]) => new Map(rows.map((row) => [row.id, row]))

for (const dialect of DIALECTS) {
  describe(`a backup under load on ${dialect}`, () => {
    let source: FreshDatabase
    let server: ServerProcess
    let db: Db
    const restored: { data: FreshDatabase; db: Db }[] = []

    beforeAll(async () => {
      source = await freshDatabase(dialect)
    })
    afterAll(async () => {
      await server?.stop()
      await db?.destroy()
      for (const copy of restored) {
        await copy.db.destroy()
        await copy.data.drop()
      }
      await source?.drop()
    }, 60000)

    async function restoreCopy(file: string): Promise<Db> {
      const data = await freshDatabase(dialect)
      const output = await runScript('restore', data.env, [file])
      expect(output).toMatch(/^Restored .* accounts, \d+ orders\.$/m)
      const copy = data.open()
      restored.push({ data, db: copy })
      return copy
    }

    it('is the database as it was at one moment, and a quiet one is equal in every table', async () => {
      server = await startServer(source, { env: { PG_POOL_SIZE: '5' } })
      const client = httpClient(server.url)
      const stores = await Promise.all(
        Array.from({ length: 4 }, () =>
          newStore(client, { paypwd: PAY_PASSWORD, balance: '100000' }),
        ),
      )
      db = source.open()
      const goods = await addGoods(db, 350, 1_000_000)
      const ledger = await stockLedger(db)
      const backupEnv = { ...source.env, BACKUP_DIR: source.settings.backupDir }

      const stop = { now: false }
      const placed: { id: number; at: number }[] = []
      const streaming = streamOrders(client, stores, goods, stop, placed)
      const placedSince = (at: number) => placed.filter((o) => o.at > at).length
      const untilPlaced = async (count: number, since: number) => {
        while (placedSince(since) < count) await new Promise((resolve) => setTimeout(resolve, 10))
      }
      await untilPlaced(100, 0)
      const backupStarted = Date.now()
      const written = await runScript('backup', backupEnv)
      const backupEnded = Date.now()
      // The orders go on after it, as they went on while it ran.
      await untilPlaced(50, backupEnded)
      stop.now = true
      await streaming
      const file = /^Backup written: (.+) \(/m.exec(written)![1]
      const during = placed.filter((o) => o.at > backupStarted && o.at < backupEnded).length

      const copy = await restoreCopy(file)
      expect(await brokenRules(copy, ledger)).toEqual([])
      const [sourceOrders, copyOrders] = await Promise.all(
        [db, copy].map((d) => d.selectFrom('orders').selectAll().orderBy('id').execute()),
      )
      const original = byId(sourceOrders)
      for (const order of copyOrders) expect(order).toEqual(original.get(order.id))
      const inCopy = new Set(copyOrders.map((o) => o.id))
      for (const order of placed.filter((o) => o.at < backupStarted))
        expect(inCopy.has(order.id), `order ${order.id} answered before the backup`).toBe(true)
      const [sourceLines, copyLines] = await Promise.all(
        [db, copy].map((d) => d.selectFrom('order_lines').selectAll().orderBy('id').execute()),
      )
      expect(copyLines).toEqual(sourceLines.filter((line) => inCopy.has(line.order_id)))
      // Each wallet's history in the copy is the source's up to an entry, its balance that entry's.
      const [sourceEntries, copyEntries] = await Promise.all(
        [db, copy].map((d) => d.selectFrom('wallet_entries').selectAll().orderBy('id').execute()),
      )
      const copyAccounts = await copy
        .selectFrom('accounts')
        .select(['id', 'balance_cents'])
        .execute()
      for (const account of copyAccounts) {
        const history = copyEntries.filter((e) => e.account_id === account.id)
        const full = sourceEntries.filter((e) => e.account_id === account.id)
        expect(history, `history of account ${account.id}`).toEqual(full.slice(0, history.length))
        expect(account.balance_cents).toBe(history.at(-1)?.balance_after_cents ?? 0)
      }
      expect(copyOrders.length).toBeLessThan(sourceOrders.length)

      // Quiet now: a second backup restores to the source, table by table.
      const again = /^Backup written: (.+) \(/m.exec(await runScript('backup', backupEnv))![1]
      const quiet = await restoreCopy(again)
      const [now, copied] = [await tableContents(db), await tableContents(quiet)]
      for (const table of Object.keys(now)) expect(copied[table], table).toEqual(now[table])
      console.log(
        `${dialect}: ${placed.length} orders placed, ${during} while the backup ran; the copy holds ` +
          `${copyOrders.length} of ${sourceOrders.length} orders, consistent`,
      )
    }, 180000)
  })
}
