/*
 * Runs readSettings on small literal environments and checks the defaults, the refused values and
 * the settings whose result depends on how they are written. The opening-hours cases go on through
 * parseBusinessHours into isOpenAt, so text and clock comparison are tested together.
 */
import { describe, expect, it } from 'vitest'
import { isOpenAt, parseBusinessHours, readSettings } from './settings'

describe('settings', () => {
  it('has a default for every setting', () => {
    const settings = readSettings({})
    expect(settings).toMatchObject({
      port: 8080,
      dbPath: 'data/app.db',
      publicUrl: 'http://localhost:8080',
      sandbox: true,
      businessHours: null,
      appDir: 'dist',
      trustProxy: false,
      timeZone: 'Asia/Shanghai',
      unpaidOrderMinutes: 15,
      refundRetryMinutes: 10,
      maxConnections: 4000,
      requestTimeoutSeconds: 15,
      keepAliveSeconds: 10,
      unpaidStockPercent: 50,
      cashOrderStockPercent: 50,
      newAccountPayTypes: '124',
    })
    // toMatchObject ignores members it does not list, so the two settings without a default need
    // their own checks.
    expect(settings.databaseUrl).toBeUndefined()
    expect(settings.paySecret).toBeUndefined()
  })

  it('follows PORT in the default public address and trims a trailing slash', () => {
    expect(readSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000')
    expect(readSettings({ PUBLIC_URL: 'https://shop.example.com/' }).publicUrl).toBe(
      'https://shop.example.com',
    )
  })

  // Each row sets a single variable, and an empty environment is accepted, so the throw comes from
  // that value. Several rows sit just past a bound: 16 minutes for unpaid orders, 1441 for refund
  // retries (a day has 1440), 101 percent. '1124' is refused for its repeated digit.
  it.each([
    { env: { PORT: 'eighty' } },
    { env: { SANDBOX: 'yes' } },
    { env: { BUSINESS_HOURS: '6:00-22:00' } },
    { env: { BUSINESS_HOURS: '06:00-06:00' } },
    { env: { BUSINESS_HOURS: '06:60-22:00' } },
    { env: { PUBLIC_URL: 'ftp://x' } },
    { env: { WORKERS: '0' } },
    { env: { WORKERS: 'four' } },
    { env: { PG_POOL_SIZE: '1.5' } },
    { env: { TIME_ZONE: 'China' } },
    { env: { TIME_ZONE: 'Mars/Olympus' } },
    { env: { UNPAID_ORDER_MINUTES: '16' } },
    { env: { UNPAID_ORDER_MINUTES: '0' } },
    { env: { REFUND_RETRY_MINUTES: '0' } },
    { env: { REFUND_RETRY_MINUTES: '1441' } },
    { env: { TRUST_PROXY: 'true' } },
    { env: { TRUST_PROXY: 'yes' } },
    { env: { TRUST_PROXY: '10.0.0.5,proxy.local' } },
    { env: { MAX_CONNECTIONS: '0' } },
    { env: { REQUEST_TIMEOUT_SECONDS: '1000' } },
    { env: { UNPAID_STOCK_PERCENT: '101' } },
    { env: { CASH_ORDER_STOCK_PERCENT: '0' } },
    { env: { NEW_ACCOUNT_PAY_TYPES: '125' } },
    { env: { NEW_ACCOUNT_PAY_TYPES: '1124' } },
  ])('refuses to start with $env', ({ env }) => {
    expect(() => readSettings(env)).toThrow()
  })

  it('reads the pay types of new accounts in ascending order', () => {
    expect(readSettings({ NEW_ACCOUNT_PAY_TYPES: '41' }).newAccountPayTypes).toBe('14')
  })

  // Without SANDBOX the host decides: loopback or no host turns it on, any other address here
  // turns it off. A given SANDBOX wins both ways.
  it.each([
    { env: {}, sandbox: true },
    { env: { HOST: '127.0.0.1' }, sandbox: true },
    { env: { HOST: 'localhost' }, sandbox: true },
    { env: { HOST: '0.0.0.0' }, sandbox: false },
    { env: { HOST: '192.168.1.20' }, sandbox: false },
    { env: { HOST: '0.0.0.0', SANDBOX: '1' }, sandbox: true },
    { env: { HOST: '127.0.0.1', SANDBOX: '0' }, sandbox: false },
  ])('the sandbox with $env is on: $sandbox', ({ env, sandbox }) => {
    // The explicit flag follows the variable's presence, not its value, so SANDBOX '0' counts as
    // explicit too.
    expect(readSettings(env)).toMatchObject({ sandbox, sandboxExplicit: 'SANDBOX' in env })
  })

  // A number is a count of hops, which trustedProxies in server/app.ts compares with `hop <
  // setting`: 1 trusts hop 0 alone. Addresses become a list even when there is one, with spaces
  // around commas dropped.
  it.each([
    { text: undefined, trust: false },
    { text: '0', trust: false },
    { text: '1', trust: 1 },
    { text: '2', trust: 2 },
    { text: '10.0.0.5', trust: ['10.0.0.5'] },
    { text: '10.0.0.5, 10.0.1.0/24,::1', trust: ['10.0.0.5', '10.0.1.0/24', '::1'] },
  ])('TRUST_PROXY=$text trusts $trust', ({ text, trust }) => {
    expect(readSettings({ TRUST_PROXY: text }).trustProxy).toEqual(trust)
  })

  // The opening minute is included and the closing one is not. Hours that end before they start
  // run past midnight, so 22:00-06:00 holds both 23:30 and 05:00.
  it.each([
    { hours: '06:00-22:00', at: '05:59', open: false },
    { hours: '06:00-22:00', at: '06:00', open: true },
    { hours: '06:00-22:00', at: '21:59', open: true },
    { hours: '06:00-22:00', at: '22:00', open: false },
    { hours: '22:00-06:00', at: '23:30', open: true },
    { hours: '22:00-06:00', at: '05:00', open: true },
    { hours: '22:00-06:00', at: '12:00', open: false },
    { hours: '00:00-24:00', at: '23:59', open: true },
  ])('$hours is open at $at: $open', ({ hours, at, open }) => {
    const [h, m] = at.split(':').map(Number)
    // Building the instant in UTC and asking in UTC makes the wall clock equal `at`, whatever zone
    // the test machine uses.
    expect(isOpenAt(parseBusinessHours(hours), Date.UTC(2026, 4, 1, h, m), 'UTC')).toBe(open)
  })
})
