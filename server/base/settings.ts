/**
 * The server's settings, read once from the environment. Every setting has a default, so
 * `npm start` runs with none; README.md lists them.
 */

import { DEFAULT_TIME_ZONE, isTimeZone, wallClockIn } from './time-zone'
import { readPayChannelSettings, type PayChannelSettings } from './payment-settings'
import { readTextSettings, type TextSettings } from './text-settings'
import { readWechatSignInSettings, type WechatSignInSettings } from './wechat-settings'

export interface BusinessHours {
  /** Minutes after midnight in the business's time zone. */
  opens: number
  closes: number
  /** As the setting was written ("06:00-22:00"), for the closed message. */
  text: string
}

export interface Settings {
  /** @default 8080 */
  port: number
  /** Interface to listen on. @default '127.0.0.1' */
  host: string
  /** SQLite file. @default 'data/app.db' */
  dbPath: string
  /** PostgreSQL address; when set the server runs on PostgreSQL and DB_PATH is unused. */
  databaseUrl?: string
  /** Address the server is reached at, without a trailing slash. @default `http://localhost:${port}` */
  publicUrl: string
  /**
   * Sandbox routes, the sandbox stand-ins for payment, texts and WeChat, and the demo data
   * (SANDBOX). Unset: on only while the server listens on loopback (HOST 127.0.0.1), so a server
   * reached from outside never offers free payments or demo accounts unless SANDBOX=1 says so.
   * @default true on loopback, false elsewhere
   */
  sandbox: boolean
  /** Whether SANDBOX was set (1 or 0), or the sandbox follows HOST. */
  sandboxExplicit: boolean
  /** Null: open all day. */
  businessHours: BusinessHours | null
  /** The business's time zone (TIME_ZONE): every day and hour the rules name. @default 'Asia/Shanghai' */
  timeZone: string
  /** How long an online order holds its stock and coupon while its payment is awaited (UNPAID_ORDER_MINUTES, 1 to 15). @default 15 */
  unpaidOrderMinutes: number
  /** How often the refunds a payment channel has not yet taken are asked again (REFUND_RETRY_MINUTES, 1 to 1440). @default 10 */
  refundRetryMinutes: number
  /** @default '400-800-1234' */
  servicePhone: string
  /** The built app served at "/". @default 'dist' */
  appDir: string
  /** Key of pay-order references; generated and kept in the database when unset. */
  paySecret?: string
  /**
   * Proxies trusted to name the client in X-Forwarded-For (TRUST_PROXY): false (none, the
   * connection's own address counts), the number of proxy hops in front of the server, or the
   * proxies' addresses (or CIDR ranges). Only the trusted hops are read, so a client's own
   * X-Forwarded-For cannot choose its address. @default false
   */
  trustProxy: false | number | string[]
  /** @default 'info' */
  logLevel: string
  /** Server processes on this machine, sharing the port (WORKERS). @default 1 */
  workers: number
  /** PostgreSQL connections per server process (PG_POOL_SIZE); × workers must stay under max_connections. @default 10 */
  pgPoolSize: number
  /** Open connections one server process accepts (MAX_CONNECTIONS); more are closed at once. @default 4000 */
  maxConnections: number
  /** Seconds a client may take to send a whole request (REQUEST_TIMEOUT_SECONDS); a slower one is closed. @default 15 */
  requestTimeoutSeconds: number
  /** Seconds an idle kept-alive connection stays open (KEEP_ALIVE_SECONDS). @default 10 */
  keepAliveSeconds: number
  /**
   * Percent of a spec's stock that one order awaiting its online payment may hold
   * (UNPAID_STOCK_PERCENT, 1 to 100); paid orders are not limited. @default 50
   */
  unpaidStockPercent: number
  /**
   * Percent of a spec's stock that one store's open cash-on-delivery orders may hold together
   * (CASH_ORDER_STOCK_PERCENT, 1 to 100); up to 10 units always may. @default 50
   */
  cashOrderStockPercent: number
  /**
   * Pay types a self-registered account gets (NEW_ACCOUNT_PAY_TYPES): codes 1 WeChat Pay, 2
   * Alipay, 3 cash on delivery, 4 wallet, each at most once. Cash on delivery is granted per
   * account by the operator. @default '124'
   */
  newAccountPayTypes: string
  /**
   * Prometheus metrics at `/metrics` on the server's port, for a request carrying
   * `Authorization: Bearer <token>` (METRICS_TOKEN, at least 16 characters). Unset: not served there.
   */
  metricsToken?: string
  /** A port of its own serving the metrics at `/metrics` without a token (METRICS_PORT). Unset: none. */
  metricsPort?: number
  /**
   * Seconds a stopping server (SIGTERM) gives the requests in flight before it exits anyway
   * (SHUTDOWN_GRACE_SECONDS). @default 10
   */
  shutdownGraceSeconds: number
  /** Where `npm run backup` writes its copies (BACKUP_DIR). @default 'backups' */
  backupDir: string
  /** WeChat Pay and Alipay (WECHATPAY_*, ALIPAY_*, NOTIFY_BASE_URL); a provider unset is not live. */
  payChannels: PayChannelSettings
  /** The text message provider (SMS_PROVIDER, TENCENT_SMS_*); unset: the sandbox's outbox or none. */
  texts: TextSettings
  /** WeChat sign-in in a browser (WECHAT_APPID, WECHAT_SECRET, …); unset: the sandbox's or none. */
  wechat?: WechatSignInSettings
}

type Env = Record<string, string | undefined>

/** Addresses that only this machine reaches. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

export const isLoopbackHost = (host: string) => LOOPBACK.has(host) || /^127\./.test(host)

export function readSettings(env: Env = process.env): Settings {
  const port = readPort(env.PORT)
  const host = env.HOST || '127.0.0.1'
  const sandboxExplicit = env.SANDBOX !== undefined && env.SANDBOX !== ''
  return {
    port,
    host,
    dbPath: env.DB_PATH || 'data/app.db',
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: readPublicUrl(env.PUBLIC_URL, port),
    sandbox: readFlag('SANDBOX', env.SANDBOX, isLoopbackHost(host)),
    sandboxExplicit,
    businessHours: parseBusinessHours(env.BUSINESS_HOURS ?? ''),
    timeZone: readTimeZone(env.TIME_ZONE),
    unpaidOrderMinutes: readCount('UNPAID_ORDER_MINUTES', env.UNPAID_ORDER_MINUTES, 15, 15),
    refundRetryMinutes: readCount('REFUND_RETRY_MINUTES', env.REFUND_RETRY_MINUTES, 10, 1440),
    servicePhone: env.SERVICE_PHONE || '400-800-1234',
    appDir: env.APP_DIR || 'dist',
    paySecret: env.PAY_SECRET || undefined,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    workers: readCount('WORKERS', env.WORKERS, 1, 64),
    pgPoolSize: readCount('PG_POOL_SIZE', env.PG_POOL_SIZE, 10, 100),
    maxConnections: readCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 4000, 100000),
    requestTimeoutSeconds: readCount(
      'REQUEST_TIMEOUT_SECONDS',
      env.REQUEST_TIMEOUT_SECONDS,
      15,
      300,
    ),
    keepAliveSeconds: readCount('KEEP_ALIVE_SECONDS', env.KEEP_ALIVE_SECONDS, 10, 300),
    unpaidStockPercent: readCount('UNPAID_STOCK_PERCENT', env.UNPAID_STOCK_PERCENT, 50, 100),
    cashOrderStockPercent: readCount(
      'CASH_ORDER_STOCK_PERCENT',
      env.CASH_ORDER_STOCK_PERCENT,
      50,
      100,
    ),
    newAccountPayTypes: readPayTypes(env.NEW_ACCOUNT_PAY_TYPES),
    metricsToken: readMetricsToken(env.METRICS_TOKEN),
    metricsPort: readMetricsPort(env.METRICS_PORT, port),
    shutdownGraceSeconds: readCount('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 10, 300),
    backupDir: env.BACKUP_DIR || 'backups',
    payChannels: readPayChannelSettings(env, readPublicUrl(env.PUBLIC_URL, port)),
    texts: readTextSettings(env),
    wechat: readWechatSignInSettings(env),
  }
}

/** A token a scraper sends; short ones are guessed. */
function readMetricsToken(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined
  if (text.length < 16 || !/^[\x21-\x7e]+$/.test(text))
    throw new Error('METRICS_TOKEN must be at least 16 characters, without spaces')
  return text
}

function readMetricsPort(text: string | undefined, port: number): number | undefined {
  if (text === undefined || text === '') return undefined
  const metricsPort = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN
  if (!(metricsPort >= 1 && metricsPort <= 65535))
    throw new Error(`METRICS_PORT is not a port number: ${text}`)
  if (metricsPort === port) throw new Error(`METRICS_PORT must differ from PORT: ${text}`)
  return metricsPort
}

/** "124": pay type codes from 1 to 4, each once, in any order; kept in ascending order. */
function readPayTypes(text: string | undefined): string {
  if (text === undefined || text === '') return '124'
  const codes = [...text]
  if (!codes.every((c) => '1234'.includes(c)) || new Set(codes).size !== codes.length)
    throw new Error(
      `NEW_ACCOUNT_PAY_TYPES takes pay type codes 1 to 4, each once (e.g. 124): ${text}`,
    )
  return codes.sort().join('')
}

/** "0" or unset: no proxy; "2": two hops; "10.0.0.5,10.0.1.0/24": those proxies. */
function readTrustProxy(text: string | undefined): false | number | string[] {
  const value = (text ?? '').trim()
  if (value === '' || value === '0') return false
  if (/^[0-9]{1,2}$/.test(value)) return Number(value)
  const proxies = value.split(',').map((p) => p.trim())
  const address = /^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/
  if (proxies.every((p) => address.test(p) && /[.:]/.test(p))) return proxies
  throw new Error(
    `TRUST_PROXY takes the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24): ${text}`,
  )
}

function readCount(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback
  const count = /^[0-9]{1,6}$/.test(text) ? Number(text) : NaN
  if (!(count >= 1 && count <= max))
    throw new Error(`${name} must be a whole number from 1 to ${max}: ${text}`)
  return count
}

function readPort(text: string | undefined): number {
  if (!text) return 8080
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${text}`)
  return port
}

function readPublicUrl(text: string | undefined, port: number): string {
  if (!text) return `http://localhost:${port}`
  const url = new URL(text)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`PUBLIC_URL must be http(s): ${text}`)
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

function readTimeZone(text: string | undefined): string {
  if (text === undefined || text === '') return DEFAULT_TIME_ZONE
  if (!isTimeZone(text))
    throw new Error(`TIME_ZONE is not a time zone (e.g. Asia/Shanghai): ${text}`)
  return text
}

function readFlag(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback
  if (text === '1' || text === 'true') return true
  if (text === '0' || text === 'false') return false
  throw new Error(`${name} must be 1 or 0: ${text}`)
}

/** "06:00-22:00" → opening hours; empty → open all day. A range may run past midnight ("22:00-06:00"). */
export function parseBusinessHours(text: string): BusinessHours | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  const match = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(trimmed)
  const minutes = (h: string, m: string) => Number(h) * 60 + Number(m)
  if (!match || Number(match[2]) > 59 || Number(match[4]) > 59) {
    throw new Error(`BUSINESS_HOURS must look like 06:00-22:00: ${text}`)
  }
  const opens = minutes(match[1], match[2])
  const closes = minutes(match[3], match[4])
  if (opens > 24 * 60 || closes > 24 * 60 || opens === closes) {
    throw new Error(`BUSINESS_HOURS must look like 06:00-22:00: ${text}`)
  }
  return { opens, closes, text: trimmed }
}

/** Whether the business is open at the moment `ms` (ms since the epoch) in the business's zone. */
export function isOpenAt(hours: BusinessHours | null, ms: number, timeZone: string): boolean {
  if (!hours) return true
  const minute = wallClockIn(ms, timeZone).minutes
  return hours.opens < hours.closes
    ? minute >= hours.opens && minute < hours.closes
    : minute >= hours.opens || minute < hours.closes
}

/** The settings staff change in the back office (系统设置), over the environment's defaults. */
export interface BusinessSettings {
  /** Null: open all day. */
  businessHours: BusinessHours | null
  servicePhone: string
}

/** Their keys in the `settings` table. */
export const BUSINESS_SETTING_KEYS = {
  businessHours: 'business_hours',
  servicePhone: 'service_phone',
} as const

/**
 * The business settings from the stored values, each one not stored (or no longer readable)
 * taken from the environment's. A stored '' for the hours is "open all day".
 */
export function businessSettingsOf(
  stored: ReadonlyMap<string, string>,
  settings: Pick<Settings, 'businessHours' | 'servicePhone'>,
): BusinessSettings {
  const hours = stored.get(BUSINESS_SETTING_KEYS.businessHours)
  let businessHours = settings.businessHours
  if (hours !== undefined) {
    try {
      businessHours = parseBusinessHours(hours)
    } catch {
      // A value no longer readable leaves the environment's in force.
    }
  }
  const phone = stored.get(BUSINESS_SETTING_KEYS.servicePhone)
  return { businessHours, servicePhone: phone ? phone : settings.servicePhone }
}
