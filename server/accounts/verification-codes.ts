/**
 * Verification codes: the server draws six digits, texts them to the number and keeps only a keyed
 * digest, so a code proves that the caller reads that number's texts (the app's own drawn code
 * proves nothing and is ignored). A code lives 5 minutes and is used once; a new send replaces the
 * old one. Sends are limited per number (one a minute, five an hour) and per address, counted
 * before the text goes out so that parallel requests cannot pass a limit. Wrong guesses never void
 * a code: an address that guesses wrong 5 times is refused on that code (20 times on any codes),
 * and a code guessed wrong 20 times from anywhere is checked only one try every few seconds, so a
 * stranger's guesses leave the owner's code usable.
 *
 * The text goes out after the transaction that drew the code (a slow gateway holds no row), and
 * never reaches a log line. When it does not go out (the provider refused it, or the gateway stayed
 * unreachable through its retries), the send is undone: the number's previous code and its minute
 * come back and the hour's counts are given back, and the user reads "网络不佳,请稍后再试".
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { inTransaction, type Db, type Tx } from '../db/connect'
import { refuse } from '../api/refusal'
import type { Services } from '../base/services'
import { textsKindOf } from '../texts/index'
import { TextFailure } from '../texts/types'
import { claimAttempt, releaseAttempt, type AttemptRule } from './attempt-limit'
import { judgeGuess, type GuessPolicy } from './guess-limit'

export const CODE_RULES = {
  lifeSeconds: 5 * 60,
  /** Wrong tries at one code from one address. */
  wrongTries: 5,
  /** Wrong tries at any codes from one address within `guessWindowSeconds`. */
  addressWrongTries: 20,
  /** Wrong tries at one code from anywhere before its checks take turns. */
  wrongTriesBeforeDelay: 20,
  guessWindowSeconds: 15 * 60,
  maxDelaySeconds: 30,
  /**
   * The app's button accepts a new tap 60 seconds after the last one; a request may arrive a
   * little sooner than the tap it follows, so the server lets it in two seconds early.
   */
  resendSeconds: 58,
  perNumberPerHour: 5,
  perAddressPerHour: 30,
} as const

export const CODE_TEXTS = {
  sent: '验证码已发送',
  tooSoon: '请60秒后再获取',
  numberLimit: '该手机号获取验证码次数过多,请1小时后再试',
  addressLimit: '获取验证码过于频繁,请稍后再试',
  badPhone: '手机号格式不正确',
  noGateway: '短信服务暂未开通,请联系客服',
  notSent: '网络不佳,请稍后再试',
  wrong: '验证码不正确',
  expired: '验证码已过期,请重新获取',
  tooManyWrong: '验证码错误次数过多,请重新获取',
  wait: (seconds: number) => `验证码尝试过多,请${seconds}秒后再试`,
} as const

const GUESSES: GuessPolicy = {
  purpose: 'code-guess',
  perPair: CODE_RULES.wrongTries,
  perAddress: CODE_RULES.addressWrongTries,
  beforeDelay: CODE_RULES.wrongTriesBeforeDelay,
  windowSeconds: CODE_RULES.guessWindowSeconds,
  maxDelaySeconds: CODE_RULES.maxDelaySeconds,
}

/** What every code of the app proves: that the caller holds the number. */
const PURPOSE = 'phone'
const HOUR = 60 * 60

export const isPhoneNumber = (phone: string) => /^1[0-9]{10}$/.test(phone)

/** The keyed digest of a code for a number, with the row's own salt: `salt$hex`. */
function digest(secret: string, salt: string, phone: string, code: string): string {
  const mac = createHmac('sha256', secret).update(`${salt}:${phone}:${code}`).digest('hex')
  return `${salt}$${mac}`
}

function matches(secret: string, stored: string, phone: string, code: string): boolean {
  const salt = stored.split('$')[0]
  const expected = Buffer.from(stored)
  const actual = Buffer.from(digest(secret, salt, phone, code))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/**
 * Draws a code for the number and texts it; answers the message to show ("验证码已发送") or
 * refuses with the limit that stopped it. Nothing is counted or kept when it refuses.
 */
export async function sendCode(db: Db, services: Services, phone: string): Promise<string> {
  if (!isPhoneNumber(phone)) refuse(CODE_TEXTS.badPhone)
  // Without a provider or the sandbox's outbox nobody would receive the code, which would only
  // hold the number for a minute.
  if (textsKindOf(services.settings) === 'off') refuse(CODE_TEXTS.noGateway)
  const now = services.now()

  const perNumber: AttemptRule = {
    key: `code-phone:${phone}`,
    limit: CODE_RULES.perNumberPerHour,
    windowSeconds: HOUR,
  }
  const perAddress: AttemptRule = {
    key: `code-ip:${services.ip}`,
    limit: CODE_RULES.perAddressPerHour,
    windowSeconds: HOUR,
  }
  // The minute rule first: a tap that comes too soon must not use up one of the hour's five.
  const last = await db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', PURPOSE)
    .executeTakeFirst()
  if (last && last.created_at > now - CODE_RULES.resendSeconds) refuse(CODE_TEXTS.tooSoon)
  if (!(await claimAttempt(db, [perNumber], now))) refuse(CODE_TEXTS.numberLimit)
  if (!(await claimAttempt(db, [perAddress], now))) {
    await releaseAttempt(db, [perNumber], now)
    refuse(CODE_TEXTS.addressLimit)
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('base64url')
  const codeHash = digest(services.paySecret, salt, phone, code)
  let previous: PreviousCode | undefined
  try {
    previous = await inTransaction(db, async (tx) => {
      const before = await tx
        .selectFrom('verification_codes')
        .select(['code_hash', 'created_at', 'expires_at', 'attempts', 'used_at'])
        .where('phone', '=', phone)
        .where('purpose', '=', PURPOSE)
        .executeTakeFirst()
      // The minute rule again, in the one statement that writes: of two sends that raced past the
      // read above, only one replaces the live code.
      const written = await tx
        .insertInto('verification_codes')
        .values({
          phone,
          purpose: PURPOSE,
          code_hash: codeHash,
          created_at: now,
          expires_at: now + CODE_RULES.lifeSeconds,
          attempts: 0,
          used_at: null,
        })
        .onConflict((oc) =>
          oc
            .columns(['phone', 'purpose'])
            .doUpdateSet({
              code_hash: codeHash,
              created_at: now,
              expires_at: now + CODE_RULES.lifeSeconds,
              attempts: 0,
              used_at: null,
            })
            .where('verification_codes.created_at', '<=', now - CODE_RULES.resendSeconds),
        )
        .returning('id')
        .executeTakeFirst()
      if (!written) refuse(CODE_TEXTS.tooSoon)
      return before
    })
  } catch (error) {
    await releaseAttempt(db, [perNumber, perAddress], now)
    throw error
  }

  try {
    await services.sendText(db, {
      phone,
      template: 'verificationCode',
      params: { code, minutes: String(CODE_RULES.lifeSeconds / 60) },
    })
  } catch (error) {
    await undoSend(db, phone, codeHash, previous)
    await releaseAttempt(db, [perNumber, perAddress], now)
    const reason = error instanceof TextFailure ? error.reason : String(error)
    services.log.warn({ phone, reason }, 'verification text not sent')
    refuse(CODE_TEXTS.notSent)
  }
  return CODE_TEXTS.sent
}

type PreviousCode = {
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

/**
 * Puts back the number's code as it was before a send whose text did not go out, unless another
 * send has replaced it since: its old code (still valid if it was) and the minute of its send.
 */
async function undoSend(
  db: Db,
  phone: string,
  codeHash: string,
  previous: PreviousCode | undefined,
): Promise<void> {
  if (previous)
    await db
      .updateTable('verification_codes')
      .set(previous)
      .where('phone', '=', phone)
      .where('purpose', '=', PURPOSE)
      .where('code_hash', '=', codeHash)
      .execute()
  else
    await db
      .deleteFrom('verification_codes')
      .where('phone', '=', phone)
      .where('purpose', '=', PURPOSE)
      .where('code_hash', '=', codeHash)
      .execute()
}

/**
 * Runs `work` in one transaction if `input` is the live code of the number, and uses the code up
 * in that same transaction: of two submits with one code, one wins; if `prepare` or `work`
 * refuses, the code stays usable. `prepare` runs after the code is checked and before the
 * transaction: the slow part (hashing a new password) and the checks that tell something about
 * an account, so that neither is reached without the code. A wrong code counts one try against the
 * caller's address (guess-limit.ts); it never voids the code for its owner.
 */
export async function withCode<T, P = undefined>(
  db: Db,
  services: Services,
  phone: string,
  input: string,
  work: (tx: Tx, prepared: P) => Promise<T>,
  prepare?: () => Promise<P>,
): Promise<T> {
  const now = services.now()
  const live = await db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', PURPOSE)
    .executeTakeFirst()
  if (!live) refuse(CODE_TEXTS.wrong)
  if (live.used_at !== null || live.expires_at < now) refuse(CODE_TEXTS.expired)

  const code = input.trim()
  // Each drawn code is a subject of its own (its salt), so a new code starts with clean counts.
  const subject = `${phone}:${live.code_hash.split('$')[0]}`
  const verdict = await judgeGuess(db, GUESSES, { subject, ip: services.ip }, now, async () =>
    /^[0-9]{1,6}$/.test(code) ? matches(services.paySecret, live.code_hash, phone, code) : false,
  )
  if (verdict.kind === 'locked') refuse(CODE_TEXTS.tooManyWrong)
  if (verdict.kind === 'wait') refuse(CODE_TEXTS.wait(verdict.seconds))
  if (verdict.kind === 'wrong') refuse(CODE_TEXTS.wrong)

  const prepared = (prepare ? await prepare() : undefined) as P
  return inTransaction(db, async (tx) => {
    const used = await tx
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('id', '=', live.id)
      .where('code_hash', '=', live.code_hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>=', now)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) refuse(CODE_TEXTS.expired)
    return work(tx, prepared)
  })
}
