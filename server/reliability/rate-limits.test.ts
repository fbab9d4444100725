/**
 * Password and code guessing is throttled per (number, address) and per address: 10 failed
 * sign-ins on a number from one address or 30 from one address within 15 minutes, 5 wrong codes
 * at one code from one address, 5 wrong pay passwords for one account or 10 from one address, and
 * the right password does not get through meanwhile from there, however many guesses arrive at
 * once. A number or a code guessed from many addresses is slowed down, never locked: its owner
 * still signs in and uses a code. Sign-ins and every action that hashes a password are also
 * limited in rate before any hashing, and the hashing queue stays fair: under a flood of any of
 * them another store signs in. Each guess really runs scrypt, so the counts stay small.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ACCOUNT_CHANGE_RATE } from '../accounts/change-limit'
import { SIGN_IN_LIMIT, SIGN_IN_RATE } from '../accounts/sign-in-limit'
import { CODE_RULES } from '../accounts/verification-codes'
import { DEMO } from '../db/demo'
import { freshPhone, lastCode } from '../testing/verification'
import { PAY_PASSWORD_MESSAGES } from '../payment/pay-password'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { encode, injectClient, newStore, type Store } from './client'
import { brokenRules, stockLedger } from './invariants'
import { addGoods, offeredSlot, orderFields, type Goods } from './shop'

/**
 * Fifteen minutes in milliseconds, 900000. The tests add it to the app's clock instead of waiting.
 * It is written out here, so it has to agree with the window the limits themselves use.
 */
const WINDOW_MS = 15 * 60 * 1000

// Within one dialect the tests share one app, its clock and whatever failures it has counted. Each
// test therefore makes its own stores and sends from its own 10.x addresses; reusing an address
// range could start a test with part of its budget already spent.
for (const dialect of DATABASES) {
  describe(`rate limits on ${dialect}`, () => {
    let t: TestApp
    let goods: Goods

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      goods = await addGoods(t.db, 1000, 1000)
    })
    afterAll(() => t.close())

    /** An action from a given client address. */
    async function from(address: string, action: string, fields: Record<string, unknown>) {
      // The request is injected into the app with no socket, which is what lets a test choose the
      // client address. The HTTP status is dropped: callers tell success from refusal by the
      // fields of the JSON body.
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
    // Takes two requests: the delivery slot is asked for through the ordinary client, and just the
    // order itself comes from `address`. The wrong password is therefore counted against the
    // address given here.
    const payFromWallet = async (address: string, store: Store, pwd: string) =>
      from(address, 'orderok', {
        ...orderFields([{ goods, num: 1 }], {
          pay: 'balance',
          pwd,
          rtimeid: await offeredSlot(injectClient(t.app), store),
        }),
        token: store.token,
      })

    it('refuses a number from an address after 10 failures there, for 15 minutes, and not from elsewhere', async () => {
      const store = await newStore(injectClient(t.app))
      const guesses = await Promise.all(
        Array.from({ length: SIGN_IN_LIMIT.failures }, (_, i) =>
          signIn('10.1.0.1', store.phone, `guess${i}`),
        ),
      )
      expect(guesses.map((g) => g.message)).toEqual(
        Array(SIGN_IN_LIMIT.failures).fill('手机号或密码错误'),
      )
      // The right password gets the same refusal as a wrong one, so a guesser who hits it during
      // the block learns nothing from the answer.
      expect(await signIn('10.1.0.1', store.phone, store.password)).toEqual({
        status: 0,
        message: SIGN_IN_LIMIT.message,
      })
      expect((await signIn('10.1.0.2', store.phone, store.password)).status).toBe(1)
      // Moves the clock by one full window, so the failures made above must no longer count once
      // they are 15 minutes old.
      t.clock.advance(WINDOW_MS)
      expect((await signIn('10.1.0.1', store.phone, store.password)).status).toBe(1)
    })

    // All 60 guesses are under way before any has an answer. An attempt has to be counted before
    // its hash is computed; counting failures afterwards would let all 60 through, where 10
    // checked and 50 refused are expected.
    it('checks at most 10 of 60 guesses sent at once from one address, and the right password from there then waits out the window', async () => {
      const store = await newStore(injectClient(t.app))
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => signIn('10.5.0.1', store.phone, `guess${i}`)),
      )
      const messages = replies.map((r) => r.message)
      expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(SIGN_IN_LIMIT.failures)
      // The rest were refused unchecked.
      expect(messages.filter((m) => m === SIGN_IN_LIMIT.message)).toHaveLength(
        60 - SIGN_IN_LIMIT.failures,
      )
      // Starts a new period of the separate rate limit, which the 60 requests may have used up.
      // The refusal that follows then comes from the failure limit, whose longer window is still
      // running.
      t.clock.advance(SIGN_IN_RATE.windowSeconds * 1000)
      expect((await signIn('10.5.0.1', store.phone, store.password)).message).toBe(
        SIGN_IN_LIMIT.message,
      )
    })

    it('checks a number guessed from 120 addresses at once at most 51 times, and locks nobody out', async () => {
      const store = await newStore(injectClient(t.app))
      const replies = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          signIn(`10.11.${i >> 6}.${(i % 64) + 1}`, store.phone, `guess${i}`),
        ),
      )
      const messages = replies.map((r) => r.message)
      const checked = messages.filter((m) => m === '手机号或密码错误').length
      // An upper bound and not an exact count, because how many guesses the hashing queue turns
      // away depends on timing. The extra one is the first guess that gets a turn after the
      // full-speed allowance is spent.
      expect(checked).toBeLessThanOrEqual(SIGN_IN_LIMIT.numberFailures + 1)
      // The rest were refused unchecked: waiting for a turn, or the hashing queue's share of one
      // number was full; nobody was locked out.
      expect(messages.filter((m) => m === SIGN_IN_LIMIT.message)).toEqual([])
      expect((await signIn('10.11.9.9', store.phone, store.password)).status).toBe(1)
    })

    it('refuses a flood of right sign-ins of one account before hashing, and another account still signs in', async () => {
      const flooder = await newStore(injectClient(t.app))
      const bystander = await newStore(injectClient(t.app))
      // Deliberately not awaited here: the bystander has to sign in while these requests are still
      // pending. The passwords are right, so no failure limit can be what stops them.
      const flood = Promise.all(
        Array.from({ length: 200 }, () => signIn('10.6.0.1', flooder.phone, flooder.password)),
      )
      // A real pause, not the app's clock, so that the flood reaches the server ahead of the
      // bystander.
      await new Promise((resolve) => setTimeout(resolve, 20))
      // Measured in real time, since the point is how long the bystander waits behind the hashing.
      // If all 200 sign-ins were hashed first, it would have to wait for the whole lot.
      const started = Date.now()
      expect((await signIn('10.6.0.2', bystander.phone, bystander.password)).status).toBe(1)
      expect(Date.now() - started).toBeLessThan(2500)
      const messages = (await flood).map((r) => r.message)
      // Only the account's share of a minute's sign-ins reached the hashing queue.
      expect(messages.filter((m) => m === '登录成功').length).toBeLessThanOrEqual(
        SIGN_IN_RATE.perAccount,
      )
      expect(messages).toContain(SIGN_IN_RATE.message)
    })

    describe('a flood of an action that hashes a password', () => {
      // Requests in each flood, and also the number of addresses in the widest registration case.
      // Some titles below spell out 300, so they have to change along with it.
      const FLOOD = 300
      // Picks a code sure to differ from the real one. A fixed wrong code would now and then be
      // the right one and make the test fail at random.
      const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000')

      interface Flood {
        action: string
        who: string
        /** Hashes the flood may cause at most (null: as many as the queue takes). */
        hashes: number | null
        /** Sets the flood up; answers the request number i sends, from its address. */
        prepare(victim: Store): Promise<(i: number) => Promise<{ status: number }>>
      }

      // The table is built while tests are being collected, before `beforeAll` has set `t`.
      // Anything that needs the app must therefore stay inside `prepare` or the function it
      // returns.
      const FLOODS: Flood[] = [
        {
          action: 'changepwdagi',
          who: "naming another store's number, with wrong codes from 30 addresses",
          hashes: 0,
          // The victim is the very store that must sign in during the flood. Its code is really
          // requested, so the guesses fail against a live code, 10 from each of the 30 addresses.
          // Zero hashes means the code is checked before the new password is hashed.
          async prepare(victim) {
            await from('10.20.0.1', 'getcodeagi', { phone: victim.phone, code: '1' })
            const code = await lastCode(t.app, victim.phone)
            return (i) =>
              from(`10.21.${i % 30}.1`, 'changepwdagi', {
                phone: victim.phone,
                inputcode: wrongCode(code),
                pwd: `taken-${i}`,
              })
          },
        },
        {
          action: 'bdnow',
          who: 'from one store, naming 300 numbers with made-up codes',
          hashes: 0,
          // Each request names a new number for which no code was requested, so it must be refused
          // before the password is hashed, even though the store's token is genuine.
          async prepare() {
            const flooder = await newStore(injectClient(t.app))
            return (i) =>
              from('10.22.0.1', 'bdnow', {
                phone: freshPhone(),
                inputcode: '123456',
                pwd: `rebound-${i}`,
                token: flooder.token,
              })
          },
        },
        {
          action: 'bdnow',
          who: "from one store, with the new number's right code",
          hashes: ACCOUNT_CHANGE_RATE.perAccount,
          async prepare() {
            const flooder = await newStore(injectClient(t.app))
            const phone = freshPhone()
            await from('10.23.0.9', 'getcodeagi', { phone, code: '1' })
            const inputcode = await lastCode(t.app, phone)
            return (i) =>
              from(`10.23.0.${(i % 200) + 1}`, 'bdnow', {
                phone,
                inputcode,
                pwd: `rebound-${i}`,
                token: flooder.token,
              })
          },
        },
        ...(['changepwd', 'changepay'] as const).map((action): Flood => ({
          action,
          who: 'from one store, with its right code',
          hashes: ACCOUNT_CHANGE_RATE.perAccount,
          // Both actions use a code sent to the store's own number under its token, and are held
          // to the same limit per account. The wallet password is sent as six digits, the login
          // password as text.
          async prepare() {
            const flooder = await newStore(injectClient(t.app))
            await from('10.24.0.9', 'getcode', { phone: flooder.phone, token: flooder.token })
            const inputcode = await lastCode(t.app, flooder.phone)
            return (i) =>
              from(`10.24.0.${(i % 200) + 1}`, action, {
                phone: flooder.phone,
                inputcode,
                pwd: action === 'changepay' ? '135790' : `changed-${i}`,
                token: flooder.token,
              })
          },
        })),
        ...[
          { who: 'from one address', addresses: 1, hashes: 5 },
          { who: 'from 300 addresses', addresses: FLOOD, hashes: null },
        ].map(({ who, addresses, hashes }): Flood => ({
          action: 'reg',
          who,
          hashes,
          async prepare() {
            const lists = await from('10.25.0.1', 'getreginfo', {})
            const [dw, lx, fc] = [lists.dw[0].value, lists.lx[0].value, lists.fc[0].value]
            return (i) =>
              from(`10.26.${Math.floor((i % addresses) / 200)}.${(i % addresses) % 200}`, 'reg', {
                customname: '洪水门店',
                phone: freshPhone(),
                dw,
                lx,
                fc,
                address: '上海市某路1号',
                password: `flood-${i}`,
                yqm: DEMO.invitationCode,
              })
          },
        })),
      ]

      // Each row is a title and its flood: the title fills the %s and is otherwise unused by the
      // test body.
      it.each(
        FLOODS.map((f) => [
          `Api/${f.action} ${f.who}: ${f.hashes === null ? 'the queue takes turns' : `at most ${f.hashes} hashes`}`,
          f,
        ]),
      )('%s, and other stores sign in meanwhile', async (_title, { prepare, hashes }) => {
        const victim = await newStore(injectClient(t.app))
        const bystander = await newStore(injectClient(t.app))
        const send = await prepare(victim)
        // The spy still runs the real hash, so the load is genuine. It is installed after
        // `prepare` and `newStore`, whose own hashing must not count. The two sign-ins below fall
        // inside the count, so where the limit is 0 they must not call `hash` either.
        const hash = vi.spyOn(t.passwords, 'hash')
        try {
          const flood = Promise.all(Array.from({ length: FLOOD }, (_, i) => send(i)))
          const signIns = await Promise.all([
            signIn('10.30.0.1', victim.phone, victim.password),
            signIn('10.30.0.2', bystander.phone, bystander.password),
          ])
          expect(signIns.map((r) => r.message)).toEqual(['登录成功', '登录成功'])
          // The count is complete only when the last request has been answered; read earlier, it
          // could miss hashes still waiting in the queue.
          await flood
          if (hashes !== null) expect(hash.mock.calls.length).toBeLessThanOrEqual(hashes)
        } finally {
          // Restored even when an expectation fails, so that the next row does not start with this
          // row's spy and its calls.
          hash.mockRestore()
        }
      })
    })

    it('blocks sign-in from an address after 30 failures on any accounts, and not from elsewhere', async () => {
      const store = await newStore(injectClient(t.app))
      // Each number is tried once (i = 7 gives 13900000007), so no pair of number and address
      // comes near its own limit of 10. What blocks the store below, which has no failure of its
      // own, is the address total.
      await Promise.all(
        Array.from({ length: SIGN_IN_LIMIT.addressFailures }, (_, i) =>
          signIn('10.2.0.1', `1390000${String(i).padStart(4, '0')}`, 'guess'),
        ),
      )
      expect(await signIn('10.2.0.1', store.phone, store.password)).toEqual({
        status: 0,
        message: SIGN_IN_LIMIT.message,
      })
      expect((await signIn('10.2.0.2', store.phone, store.password)).status).toBe(1)
      t.clock.advance(WINDOW_MS)
      expect((await signIn('10.2.0.1', store.phone, store.password)).status).toBe(1)
    })

    it("leaves the owner signing in, and receiving and using a code, after a stranger's flood from other addresses", async () => {
      const owner = await newStore(injectClient(t.app))
      const home = '10.12.0.1'
      const strangers = Array.from({ length: 12 }, (_, i) => `10.13.0.${i + 1}`)
      const stranger = (i: number) => strangers[i % strangers.length]

      // Wrong passwords in waves of one stranger address each, 60 in all: the number is guessed
      // 50 times at full speed, then one guess a turn.
      const guesses: string[] = []
      // The waves run one after another, which makes the counts exact. Five waves of ten use up
      // the 50 full-speed guesses; in the sixth, one guess gets a turn and nine are told to wait.
      // Each address fails at most 6 times, below the 10 that would block it.
      for (let wave = 0; wave < 6; wave++) {
        const replies = await Promise.all(
          strangers.slice(0, 10).map((ip, i) => signIn(ip, owner.phone, `guess-${wave}-${i}`)),
        )
        guesses.push(...replies.map((r) => r.message))
      }
      expect(guesses.filter((m) => m === '手机号或密码错误')).toHaveLength(
        SIGN_IN_LIMIT.numberFailures + 1,
      )
      expect(guesses.filter((m) => m === SIGN_IN_LIMIT.wait(1))).toHaveLength(9)
      // The owner is not locked out: at most a turn's wait, a minute at the very most.
      t.clock.advance(SIGN_IN_LIMIT.maxDelaySeconds * 1000)
      expect((await signIn(home, owner.phone, owner.password)).status).toBe(1)

      // Code requests from every stranger address at once text one code; a minute later the owner
      // asks for its own.
      const asks = await Promise.all(
        strangers.map((ip) => from(ip, 'getcodeagi', { phone: owner.phone, code: '1' })),
      )
      // The limit on sending codes has to hold for the number across addresses, or the 12
      // simultaneous requests would text the owner 12 times.
      expect(asks.filter((r) => r.status === 1)).toHaveLength(1)
      t.clock.advance(60 * 1000)
      expect(await from(home, 'getcodeagi', { phone: owner.phone, code: '1' })).toEqual({
        status: 1,
        info: '验证码已发送',
      })
      // Read after the owner's own request, so this is the code the owner would have received
      // last.
      const code = await lastCode(t.app, owner.phone)
      const wrong = code === '000000' ? '000001' : '000000'

      // Six wrong codes from each stranger address at once: none of them voids the owner's code.
      const recover = (ip: string, inputcode: string) =>
        from(ip, 'changepwdagi', { phone: owner.phone, inputcode, pwd: 'mine-again' })
      // 72 tries in all: `stranger` wraps round after 12, so i = 0, 12, 24, 36, 48 and 60 share an
      // address. Six each is one more than the five wrong codes an address is allowed.
      const tries = await Promise.all(
        Array.from({ length: strangers.length * 6 }, (_, i) => recover(stranger(i), wrong)),
      )
      expect(tries.filter((r) => r.info === '验证码不正确').length).toBeLessThanOrEqual(
        CODE_RULES.wrongTriesBeforeDelay + 1,
      )
      expect(tries.every((r) => r.status === 0)).toBe(true)
      // Waits out the longest delay the wrong tries can have caused. The code must outlive that
      // delay, or the owner could not use it.
      t.clock.advance(CODE_RULES.maxDelaySeconds * 1000)
      expect(await recover(home, code)).toEqual({
        status: 1,
        info: '密码修改成功,请使用新密码登录',
      })
      // Signing in with the new password shows that the change was stored and not merely reported.
      expect((await signIn(home, owner.phone, 'mine-again')).status).toBe(1)
    })

    it('locks wallet payments of an account after 5 wrong pay passwords, and takes no money meanwhile', async () => {
      const ledger = await stockLedger(t.db)
      const store = await newStore(injectClient(t.app), { paypwd: '246810', balance: '100' })
      // Each wrong password comes from an address of its own, so no address gets near its limit of
      // 10 and the account's count alone must cause the lock.
      const tries = await Promise.all(
        Array.from({ length: 5 }, (_, i) => payFromWallet(`10.3.0.${i + 1}`, store, `00000${i}`)),
      )
      expect(tries.map((r) => r.info)).toEqual(Array(5).fill(PAY_PASSWORD_MESSAGES.wrong))
      expect(await payFromWallet('10.3.0.9', store, '246810')).toEqual({
        status: 0,
        info: PAY_PASSWORD_MESSAGES.locked,
      })
      // Another account pays from the address that was just refused, which shows that the lock
      // belongs to the account.
      const other = await newStore(injectClient(t.app), { paypwd: '246810', balance: '100' })
      expect((await payFromWallet('10.3.0.9', other, '246810')).status).toBe(1)
      t.clock.advance(WINDOW_MS)
      expect((await payFromWallet('10.3.0.9', store, '246810')).status).toBe(1)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('checks at most 5 of 60 pay passwords sent at once', async () => {
      const store = await newStore(injectClient(t.app), { paypwd: '246810', balance: '100' })
      const tries = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          payFromWallet(`10.7.${i >> 4}.${(i % 16) + 1}`, store, String(100000 + i)),
        ),
      )
      const infos = tries.map((r) => r.info)
      // Exactly 5 and 55 even though the tries overlap: each must claim its place in the account's
      // count before its password is checked.
      expect(infos.filter((m) => m === PAY_PASSWORD_MESSAGES.wrong)).toHaveLength(5)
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
        for (const pwd of ['111111', '222222'])
          expect((await payFromWallet('10.4.0.1', store, pwd)).info).toBe(
            PAY_PASSWORD_MESSAGES.wrong,
          )
      }
      // The sixth store has no wrong try of its own; the 2 × 5 = 10 failures on the other accounts
      // have used up this address.
      expect(await payFromWallet('10.4.0.1', stores[5], '246810')).toEqual({
        status: 0,
        info: PAY_PASSWORD_MESSAGES.locked,
      })
      // The same store pays from another address at once, with no clock advance, so the refusal
      // above did not lock the account.
      expect((await payFromWallet('10.4.0.2', stores[5], '246810')).status).toBe(1)
    })
  })
}
