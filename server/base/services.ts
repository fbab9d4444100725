/** What every handler may use besides the database: settings, the clock, hashing, texts, logging. */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'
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

/** The templates of the server's texts (server/texts/ sends them), with each one's parameters. */
export interface TextTemplates {
  /** "您的验证码是{code},5分钟内有效。…" */
  verificationCode: { code: string; minutes: string }
}

export type TextTemplate = keyof TextTemplates

export type TextMessage = {
  [T in TextTemplate]: { phone: string; template: T; params: TextTemplates[T] }
}[TextTemplate]

/** Sends one text; throws `TextFailure` when it did not go out. */
export type SendText = (db: Db, message: TextMessage) => Promise<void>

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
  /** Sends a text message through the live sender (texts/index.ts); throws `TextFailure`. */
  sendText: SendText
  /** HMAC key of pay-order references. */
  paySecret: string
  /** Client address of the request (X-Forwarded-For only with TRUST_PROXY). */
  ip: string
  /** The request's logger: carries the request id; secrets are redacted. */
  log: FastifyBaseLogger
  /** The request's Cookie header (the proof of a WeChat sign-in in a browser rides on it). */
  cookie?: string
}

/** The part of the services that lives as long as the app; `ip` and `log` are added per request. */
export type AppServices = Omit<Services, 'ip' | 'log'>
