/**
 * Password guessing is throttled per account and per address: 10 failed sign-ins within 15
 * minutes, 5 wrong pay passwords for one account or 10 from one address, and the right password
 * does not get through meanwhile, however many guesses arrive at once. Sign-ins are also limited
 * in rate before any hashing, so a flood of one account leaves others signing in. Each guess
 * really runs scrypt, so the counts stay small.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGN_IN_LIMIT, SIGN_IN_RATE } from '../accounts/sign-in-limit'
import { PAY_PASSWORD_MESSAGES } from '../payment/pay-password'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { encode, injectClient, newStore, type Store } from './client'
import { brokenRules, stockLedger } from './invariants'
import { addGoods, orderFields, type Goods } from './shop'

/**
 * The tests move the app's own clock by this much (900,000 ms) instead of waiting, so a lock has
 * to be over once exactly 15 minutes have passed.
 */
const WINDOW_MS = 15 * 60 * 1000

for (const dialect of DATABASES) {
  describe(`rate limits on ${dialect}`, () => {
    // One app, database and clock serve every test of a dialect, and failures counted in one test
    // can still stand in the next. So each test makes its own stores and keeps to its own address
    // range (10.1 to 10.7); reusing a range could bring in another test's lock.
    let t: TestApp
    let goods: Goods

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      goods = await addGoods(t.db, 1000, 1000)
    })
    afterAll(() => t.close())

    /** An action from a given client address. */
    async function from(address: string, action: string, fields: Record<string, unknown>) {
      // The request is injected without a socket, which lets remoteAddress set the address the app
      // sees. Only the parsed body is returned, so the checks below rest on its status and text,
      // not on the HTTP code.
      const r = await t.app.inject({
        method: 'POST',
        url: `/index.php/Home/Api/${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encode(fields),
        remoteAddress: address,
      })
      return r.json()
    }
    const signIn = (address: string, phone: string, password: string) =>
      from(address, 'login', { phone, password })
    // One unit at 1000 cents, with the matching fee worked out by orderFields, so the pay password
    // is the only part of the order that a test makes wrong.
    const payFromWallet = (address: string, store: Store, pwd: string) =>
      from(address, 'orderok', {
        ...orderFields([{ goods, num: 1 }], { pay: 'balance', pwd }),
        token: store.token,
      })

    it('blocks sign-in of an account after 10 failures from anywhere, for 15 minutes', async () => {
      const store = await newStore(injectClient(t.app))
      // Guess i comes from 10.1.0.(i+1), one per address, so no address gathers failures and only
      // the account's count can cause the lock.
      const guesses = await Promise.all(
        Array.from({ length: SIGN_IN_LIMIT.failures }, (_, i) =>
          signIn(`10.1.0.${i + 1}`, store.phone, `guess${i}`),
        ),
      )
      expect(guesses.map((g) => g.message)).toEqual(
        Array(SIGN_IN_LIMIT.failures).fill('手机号或密码错误'),
      )
      // An address not used before with the right password: the refusal can come only from the
      // account's lock.
      expect(await signIn('10.1.0.99', store.phone, store.password)).toEqual({
        status: 0,
        message: SIGN_IN_LIMIT.message,
      })
      t.clock.advance(WINDOW_MS)
      expect((await signIn('10.1.0.99', store.phone, store.password)).status).toBe(1)
    })

    it('checks at most 10 of 60 guesses sent at once, and the right password then waits out the window', async () => {
      const store = await newStore(injectClient(t.app))
      // Each guess has an address of its own, 16 to a block: i = 37 gives 37 >> 4 = 2 and 37 % 16
      // + 1 = 6, so 10.5.2.6.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn(`10.5.${i >> 4}.${(i % 16) + 1}`, store.phone, `guess${i}`),
        ),
      )
      const messages = replies.map((r) => r.message)
      // The count is exact: guesses racing each other may neither slip past the limit nor be
      // refused before it is used up.
      expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(SIGN_IN_LIMIT.failures)
      // The rest were refused unchecked (locked, or past the sign-in rate).
      expect(
        messages.filter((m) => m === SIGN_IN_LIMIT.message || m === SIGN_IN_RATE.message),
      ).toHaveLength(60 - SIGN_IN_LIMIT.failures)
      // Lets the rate window run out first, so that the refusal below is the lock's message and
      // not the rate's.
      t.clock.advance(SIGN_IN_RATE.windowSeconds * 1000)
      expect((await signIn('10.5.9.9', store.phone, store.password)).message).toBe(
        SIGN_IN_LIMIT.message,
      )
    })

    it('refuses a flood of right sign-ins of one account before hashing, and another account still signs in', async () => {
      const flooder = await newStore(injectClient(t.app))
      const bystander = await newStore(injectClient(t.app))
      // Not awaited here: the flood has to be still in progress while the bystander signs in.
      const flood = Promise.all(
        Array.from({ length: 200 }, () => signIn('10.6.0.1', flooder.phone, flooder.password)),
      )
      // A real pause, giving the flood's requests time to enter the app ahead of the bystander's.
      await new Promise((resolve) => setTimeout(resolve, 20))
      // Wall time, not t.clock, because the wait behind queued hashing is real time.
      const started = Date.now()
      expect((await signIn('10.6.0.2', bystander.phone, bystander.password)).status).toBe(1)
      expect(Date.now() - started).toBeLessThan(2500)
      const messages = (await flood).map((r) => r.message)
      // Only the account's share of a minute's sign-ins reached the hashing queue.
      expect(messages.filter((m) => m === '登录成功').length).toBeLessThanOrEqual(
        SIGN_IN_RATE.perAccount,
      )
      // Without this, the upper bound above would also hold if no sign-in had been refused for its
      // rate.
      expect(messages).toContain(SIGN_IN_RATE.message)
    })

    it('blocks sign-in from an address after 10 failures on any accounts, and not from elsewhere', async () => {
      const store = await newStore(injectClient(t.app))
      // Ten different phones, one failure each (i = 7 gives 13900000007), so no account comes near
      // its own limit and only the address's count fills up.
      await Promise.all(
        Array.from({ length: SIGN_IN_LIMIT.failures }, (_, i) =>
          signIn('10.2.0.1', `1390000${String(i).padStart(4, '0')}`, 'guess'),
        ),
      )
      expect(await signIn('10.2.0.1', store.phone, store.password)).toEqual({
        status: 0,
        message: SIGN_IN_LIMIT.message,
      })
      // The same store gets in from another address before the clock moves, so the refusal above
      // did not lock the account.
      expect((await signIn('10.2.0.2', store.phone, store.password)).status).toBe(1)
      t.clock.advance(WINDOW_MS)
      expect((await signIn('10.2.0.1', store.phone, store.password)).status).toBe(1)
    })

    it('locks wallet payments of an account after 5 wrong pay passwords, and takes no money meanwhile', async () => {
      // Taken before any order of this test, so that brokenRules at the end covers both the
      // refused and the paid ones.
      const ledger = await stockLedger(t.db)
      const store = await newStore(injectClient(t.app), { paypwd: '246810', balance: '100' })
      // Wrong passwords 000000 to 000004, each from its own address: only the account reaches its
      // limit of five.
      const tries = await Promise.all(
        Array.from({ length: 5 }, (_, i) => payFromWallet(`10.3.0.${i + 1}`, store, `00000${i}`)),
      )
      expect(tries.map((r) => r.info)).toEqual(Array(5).fill(PAY_PASSWORD_MESSAGES.wrong))
      expect(await payFromWallet('10.3.0.9', store, '246810')).toEqual({
        status: 0,
        info: PAY_PASSWORD_MESSAGES.locked,
      })
      // A second store pays from the address just refused, which shows the lock belongs to the
      // account.
      const other = await newStore(injectClient(t.app), { paypwd: '246810', balance: '100' })
      expect((await payFromWallet('10.3.0.9', other, '246810')).status).toBe(1)
      t.clock.advance(WINDOW_MS)
      expect((await payFromWallet('10.3.0.9', store, '246810')).status).toBe(1)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('checks at most 5 of 60 pay passwords sent at once', async () => {
      const store = await newStore(injectClient(t.app), { paypwd: '246810', balance: '100' })
      // The guesses run from 100000 to 100059 and so never hit the real 246810.
      const tries = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          payFromWallet(`10.7.${i >> 4}.${(i % 16) + 1}`, store, String(100000 + i)),
        ),
      )
      const infos = tries.map((r) => r.info)
      expect(infos.filter((m) => m === PAY_PASSWORD_MESSAGES.wrong)).toHaveLength(5)
      // 5 + 55 = 60: every try is either checked and wrong or refused as locked, with no third
      // answer.
      expect(infos.filter((m) => m === PAY_PASSWORD_MESSAGES.locked)).toHaveLength(55)
      expect((await payFromWallet('10.7.9.9', store, '246810')).info).toBe(
        PAY_PASSWORD_MESSAGES.locked,
      )
    })

    it('locks wallet payments from an address after 10 wrong pay passwords on any accounts', async () => {
      const client = injectClient(t.app)
      const stores = await Promise.all(
        Array.from({ length: 6 }, () => newStore(client, { paypwd: '246810', balance: '100' })),
      )
      // Two wrong tries each on five accounts: none of them is locked on its own.
      for (const store of stores.slice(0, 5)) {
        // The tries go one after another, 5 × 2 = 10, and even the tenth is still answered as
        // wrong; the lock shows from the next request on.
        for (const pwd of ['111111', '222222'])
          expect((await payFromWallet('10.4.0.1', store, pwd)).info).toBe(
            PAY_PASSWORD_MESSAGES.wrong,
          )
      }
      // The sixth store has no wrong tries, so the address alone explains the refusal; the same
      // payment from another address then succeeds with the clock unmoved.
      expect(await payFromWallet('10.4.0.1', stores[5], '246810')).toEqual({
        status: 0,
        info: PAY_PASSWORD_MESSAGES.locked,
      })
      expect((await payFromWallet('10.4.0.2', stores[5], '246810')).status).toBe(1)
    })
  })
}
