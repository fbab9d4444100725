/**
 * Withdrawals and bank cards under real parallel requests over HTTP, to server processes on
 * loopback: one process and four (WORKERS=4) on SQLite, and the same on PostgreSQL when
 * DATABASE_URL is set. A balance is never overdrawn, the pay-password limit holds however many
 * guesses arrive together, and a store keeps one default card and one card per number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db, DialectName } from '../db/connect'
import { PAY_PASSWORD_MESSAGES } from '../payment/pay-password'
import { WITHDRAWAL_MESSAGES } from '../actions/withdrawal'
import { CARD_MESSAGES } from '../actions/cards'
import { call, httpClient, newStore, type Answer, type Client, type Store } from './client'
import { brokenRules, stockLedger, type StockLedger } from './invariants'
import { freshData, startServer, type ServerData, type ServerProcess } from './server-process'
import { accountId, addGoods, placeOrder, walletMoves } from './shop'

/**
 * Sends bursts of parallel requests to real server processes, then checks the replies against the
 * rows they left in the database. Each setup has its own data, server, database handle and client,
 * shared by its four cases; a case keeps apart by making a new store and filtering rows by that
 * account. The usual path is store, card, ledger, burst, checks. `ledger` is one variable that
 * each case must set before its burst, since `expectBooksRight` reads whatever it holds at that
 * moment.
 */
const PAY_PASSWORD = '135790'
/** Luhn-valid numbers of a known issuer (招商银行, prefix 622588). */
const CARD_NUMBERS = ['6225881234567005', '6225881234567013', '6225881234567021']

const SETUPS: { dialect: DialectName; workers: number }[] = [
  { dialect: 'sqlite', workers: 1 },
  { dialect: 'sqlite', workers: 4 },
  ...(process.env.DATABASE_URL
    ? [
        { dialect: 'postgres' as const, workers: 1 },
        { dialect: 'postgres' as const, workers: 4 },
      ]
    : []),
]

/**
 * A reply without a body gives undefined, so it counts as not accepted instead of throwing inside
 * a filter.
 */
const statusOf = (reply: Answer) => reply.body?.status as number | undefined

for (const { dialect, workers } of SETUPS) {
  describe(`wallet races on ${dialect} with ${workers} server process(es)`, () => {
    let data: ServerData
    let server: ServerProcess
    let db: Db
    let client: Client
    let ledger: StockLedger

    // The order matters: the server is started on the data, and the client needs the URL of the
    // running server.
    beforeAll(async () => {
      data = await freshData(dialect)
      server = await startServer(data, { workers, env: { PG_POOL_SIZE: '5' } })
      db = data.open()
      client = httpClient(server.url)
    }, 120000)
    // Undone in the order of use: the server stops and the handle closes before the data under
    // them is dropped. The optional calls cover a `beforeAll` that failed halfway, leaving some of
    // these unset.
    afterAll(async () => {
      await server?.stop()
      await db?.destroy()
      await data?.drop()
    }, 60000)

    async function expectBooksRight() {
      expect(await brokenRules(db, ledger)).toEqual([])
      expect(server.output()).not.toMatch(/ended \(|unexpected error/)
    }

    async function addCard(store: Store, cardnum: string) {
      return call(client, 'addcard', { cardnum, custom: '压测', cardname: '' }, store.token)
    }

    // Works right after a store's first `addCard`, with no `selectcard` in between, so the first
    // card is expected to be the default. Here `mylist` is a single card, while `queryallcard`
    // returns an array under the same name.
    async function defaultCardId(store: Store): Promise<string> {
      const reply = await call(client, 'querydefcard', {}, store.token)
      expect(statusOf(reply)).toBe(1)
      return reply.body.mylist.id
    }

    async function balanceOf(phone: string) {
      const row = await db
        .selectFrom('accounts')
        .select(['id', 'balance_cents'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      return row
    }

    // Each withdrawal of 100.00 takes 100.60 from the balance. Four take 402.40 and leave 97.60,
    // which is too little for a fifth.
    it('50 withdrawals of 100 at once from 500.00: four accepted, 97.60 left, four rows', async () => {
      const store = await newStore(client, { paypwd: PAY_PASSWORD, balance: '500' })
      expect(statusOf(await addCard(store, CARD_NUMBERS[0]))).toBe(1)
      const cardid = await defaultCardId(store)
      ledger = await stockLedger(db)
      const replies = await Promise.all(
        Array.from({ length: 50 }, () =>
          call(client, 'applywd', { pwd: PAY_PASSWORD, txmoney: '100', cardid }, store.token),
        ),
      )
      // Refusals are also HTTP 200; acceptance shows in the body's `status`, so any other code
      // means a request broke instead of being answered.
      for (const r of replies) expect(r.code).toBe(200)
      const accepted = replies.filter((r) => statusOf(r) === 1)
      expect(accepted).toHaveLength(4)
      // The others ran out of balance, or arrived while five checks were already under way.
      for (const r of replies.filter((r) => statusOf(r) !== 1))
        expect([WITHDRAWAL_MESSAGES.aboveBalance, PAY_PASSWORD_MESSAGES.locked]).toContain(
          r.body.info,
        )
      const { id, balance_cents } = await balanceOf(store.phone)
      expect(balance_cents).toBe(9760)
      const withdrawals = await db
        .selectFrom('withdrawals')
        .select(['amount_cents', 'deducted_cents'])
        .where('account_id', '=', id)
        .execute()
      // The four rows are identical, so the query needs no ordering. Amounts are in cents: 10000
      // asked for, 10060 deducted.
      expect(withdrawals).toEqual(Array(4).fill({ amount_cents: 10000, deducted_cents: 10060 }))
      // The wallet must tell the same story as the withdrawals table: one entry of type 2 for each
      // accepted request, and none for a refused one.
      const rows = await db
        .selectFrom('wallet_entries')
        .select('amount_cents')
        .where('account_id', '=', id)
        .where('balancetypeid', '=', 2)
        .execute()
      expect(rows).toHaveLength(4)
      await expectBooksRight()
    }, 180000)

    it('withdrawals racing balance-paid orders never overdraw', async () => {
      const store = await newStore(client, { paypwd: PAY_PASSWORD, balance: '300' })
      expect(statusOf(await addCard(store, CARD_NUMBERS[0]))).toBe(1)
      const cardid = await defaultCardId(store)
      const goods = await addGoods(db, 4000, 1000)
      ledger = await stockLedger(db)
      // Even indexes withdraw at 100.60 each and odd ones buy two units for 80.00. Fifteen of each
      // would need 2709.00 against a balance of 300.00, so the two kinds compete for the same
      // money.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          i % 2 === 0
            ? call(client, 'applywd', { pwd: PAY_PASSWORD, txmoney: '100', cardid }, store.token)
            : placeOrder(client, store, [{ goods, num: 2 }], { pay: 'balance', pwd: PAY_PASSWORD }),
        ),
      )
      for (const r of replies) expect(r.code).toBe(200)
      const { id, balance_cents } = await balanceOf(store.phone)
      // The final balance depends on who wins: two withdrawals and one order leave 18.80, three
      // orders leave 60.00. The checks therefore state relations that hold for any mix.
      expect(balance_cents).toBeGreaterThanOrEqual(0)
      const { moved, spent } = await walletMoves(db, id)
      // Ties the stored balance to the wallet entries: the opening 30000 cents less what entries
      // of types 1 and 2 took. A lost update would make the two disagree.
      expect(balance_cents).toBe(30000 - spent)
      const accepted = replies.filter((r) => statusOf(r) === 1).length
      // Entries of type 4 are left out of the count; the rest must match accepted requests one for
      // one, so a charge without an acceptance, or the reverse, fails.
      expect(moved.filter((m) => m.balancetypeid !== 4)).toHaveLength(accepted)
      await expectBooksRight()
    }, 180000)

    it('20 wrong pay passwords at once: at most five are checked, then even the right one is locked', async () => {
      const store = await newStore(client, { paypwd: PAY_PASSWORD, balance: '500' })
      expect(statusOf(await addCard(store, CARD_NUMBERS[0]))).toBe(1)
      const cardid = await defaultCardId(store)
      ledger = await stockLedger(db)
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(client, 'applywd', { pwd: '000000', txmoney: '100', cardid }, store.token),
        ),
      )
      const wrong = replies.filter((r) => r.body?.info === PAY_PASSWORD_MESSAGES.wrong)
      const locked = replies.filter((r) => r.body?.info === PAY_PASSWORD_MESSAGES.locked)
      // An upper bound, because timing decides how many guesses are checked before the lock. The
      // sum below then requires each of the twenty to be answered as either wrong or locked.
      expect(wrong.length).toBeLessThanOrEqual(5)
      expect(wrong.length + locked.length).toBe(20)
      // Sent after the burst has finished, so it meets a lock that is already in place; the full
      // 500.00 must remain.
      const right = await call(
        client,
        'applywd',
        { pwd: PAY_PASSWORD, txmoney: '100', cardid },
        store.token,
      )
      expect(right.body).toEqual({ status: 0, info: PAY_PASSWORD_MESSAGES.locked })
      expect((await balanceOf(store.phone)).balance_cents).toBe(50000)
      await expectBooksRight()
    }, 120000)

    it('parallel make-default leaves one default; one card added ten times at once is bound once', async () => {
      const store = await newStore(client)
      ledger = await stockLedger(db)
      // All ten carry the same number, so one may be bound and the other nine must get the message
      // for a card already bound.
      const adds = await Promise.all(
        Array.from({ length: 10 }, () => addCard(store, CARD_NUMBERS[0])),
      )
      expect(adds.filter((r) => statusOf(r) === 1)).toHaveLength(1)
      for (const r of adds.filter((r) => statusOf(r) !== 1))
        expect(r.body).toEqual({ status: 0, info: CARD_MESSAGES.bound })
      // The two remaining numbers are added one at a time, bringing the store to the three cards
      // the next race needs.
      for (const cardnum of CARD_NUMBERS.slice(1))
        expect(statusOf(await addCard(store, cardnum))).toBe(1)
      const list = await call(client, 'queryallcard', {}, store.token)
      const ids: string[] = list.body.mylist.map((c: { id: string }) => c.id)
      expect(ids).toHaveLength(3)

      // `i % 3` asks for each card ten times, interleaved. Which one ends up as the default
      // depends on timing, so the check below counts the defaults and does not name one.
      const picks = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(client, 'selectcard', { dataid: ids[i % 3] }, store.token),
        ),
      )
      for (const r of picks) expect(r.code).toBe(200)
      const id = await accountId(db, store.phone)
      const defaults = await db
        .selectFrom('bank_cards')
        .select('id')
        .where('account_id', '=', id)
        .where('is_default', '=', 1)
        .execute()
      // Two would mean that parallel switches both set their card, none that one cleared the
      // other's choice.
      expect(defaults).toHaveLength(1)
      await expectBooksRight()
    }, 120000)
  })
}
