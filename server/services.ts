/** What every handler may use besides the database: settings, the clock, hashing, texts, logging. */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/connect'
import type { PasswordHasher } from './accounts/passwords'
import type { Settings } from './settings'

/** Milliseconds since the epoch; tests inject their own. */
export type Clock = () => number

export interface Services {
  settings: Settings
  clock: Clock
  /** Unix seconds from `clock`: what the database keeps. */
  now(): number
  passwords: PasswordHasher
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
