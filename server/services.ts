/** What every handler may use besides the database: settings, the clock, hashing, texts, logging. */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/connect'
import type { Account } from './db/schema'
import type { Settings } from './settings'

/** Milliseconds since the epoch; tests inject their own. */
export type Clock = () => number

export interface PasswordHasher {
  /** `owner` (e.g. `phone:…`): whose turn in the fair hashing queue; without one it queues alone. */
  hash(plain: string, owner?: string): Promise<string>
  /** False for a wrong password or a malformed digest. */
  verify(plain: string, digest: string, owner?: string): Promise<boolean>
  /** Spends the time of one verification, for sign-ins of unknown accounts. */
  waste(plain: string, owner?: string): Promise<void>
}

/** The signed-in account of a token, or null when it is unknown or has lapsed (the accounts area). */
export type AccountForToken = (db: Db, token: unknown, now: number) => Promise<Account | null>

export interface Services {
  settings: Settings
  clock: Clock
  /** Unix seconds from `clock`: what the database keeps. */
  now(): number
  passwords: PasswordHasher
  /** The token check every token-carrying action runs first. */
  accountForToken: AccountForToken
  /** Sends a text message (every text lands in the outbox table; the sandbox lists it). */
  sendText(db: Db, phone: string, text: string): Promise<void>
  /** HMAC key of pay-order references. */
  paySecret: string
  /** Client address of the request (X-Forwarded-For only with TRUST_PROXY). */
  ip: string
  /** The request's logger: carries the request id; secrets are redacted. */
  log: FastifyBaseLogger
}

/** The part of the services that lives as long as the app; `ip` and `log` are added per request. */
export type AppServices = Omit<Services, 'ip' | 'log'>
