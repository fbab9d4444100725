/**
 * Verification codes: the server draws six digits, texts them to the number and keeps only a keyed
 * digest, so a code proves that the caller reads that number's texts (the app's own drawn code
 * proves nothing and is ignored). A code lives 5 minutes, allows 5 wrong tries and is used once; a
 * new send replaces the old one. Sends are limited per number (one a minute, ten a day) and per
 * address, counted before the text goes out so that parallel requests cannot pass a limit.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { inTransaction, type Db, type Tx } from '../db/connect'
import { refuse } from '../api/refusal'
import type { Services } from '../services'
import { claimAttempt, releaseAttempt, type AttemptRule } from './attempt-limit'

export const CODE_RULES = {
  lifeSeconds: 5 * 60,
  wrongTries: 5,
  /**
   * The app's button accepts a new tap 60 seconds after the last one; a request may arrive a
   * little sooner than the tap it follows, so the server lets it in two seconds early.
   */
  resendSeconds: 58,
  perNumberPerDay: 10,
  perAddressPerHour: 30,
} as const

export const CODE_TEXTS = {
  sent: '验证码已发送',
  tooSoon: '请60秒后再获取',
  dailyLimit: '今日验证码次数已达上限',
  addressLimit: '获取验证码过于频繁,请稍后再试',
  badPhone: '手机号格式不正确',
  noGateway: '短信服务暂未开通,请联系客服',
  wrong: '验证码不正确',
  expired: '验证码已过期,请重新获取',
  tooManyWrong: '验证码错误次数过多,请重新获取',
} as const

/** What every code of the app proves: that the caller holds the number. */
const PURPOSE = 'phone'
const DAY = 24 * 60 * 60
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
  // Every text lands in the outbox; only the sandbox reads it. Without the sandbox there is no
  // gateway to deliver it, and a code nobody receives would only lock the number for a minute.
  if (!services.settings.sandbox) refuse(CODE_TEXTS.noGateway)
  const now = services.now()

  const perNumber: AttemptRule = {
    key: `code-phone:${phone}`,
    limit: CODE_RULES.perNumberPerDay,
    windowSeconds: DAY,
  }
  const perAddress: AttemptRule = {
    key: `code-ip:${services.ip}`,
    limit: CODE_RULES.perAddressPerHour,
    windowSeconds: HOUR,
  }
  // The minute rule first: a tap that comes too soon must not use up one of the day's ten.
  const last = await db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', PURPOSE)
    .executeTakeFirst()
  if (last && last.created_at > now - CODE_RULES.resendSeconds) refuse(CODE_TEXTS.tooSoon)
  if (!(await claimAttempt(db, [perNumber], now))) refuse(CODE_TEXTS.dailyLimit)
  if (!(await claimAttempt(db, [perAddress], now))) {
    await releaseAttempt(db, [perNumber], now)
    refuse(CODE_TEXTS.addressLimit)
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('base64url')
  const codeHash = digest(services.paySecret, salt, phone, code)
  try {
    await inTransaction(db, async (tx) => {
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
      await services.sendText(
        tx,
        phone,
        `您的验证码是${code},5分钟内有效。如非本人操作,请忽略本短信。`,
      )
    })
  } catch (error) {
    await releaseAttempt(db, [perNumber, perAddress], now)
    throw error
  }
  return CODE_TEXTS.sent
}

/**
 * Runs `work` in one transaction if `input` is the live code of the number, and uses the code up
 * in that same transaction: of two submits with one code, one wins; if `work` refuses, the code
 * stays usable. A wrong code counts one try (kept, whatever `work` would have done); the fifth
 * wrong try voids the code.
 */
export async function withCode<T>(
  db: Db,
  services: Services,
  phone: string,
  input: string,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const now = services.now()
  const live = await db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', PURPOSE)
    .executeTakeFirst()
  if (!live) refuse(CODE_TEXTS.wrong)
  if (live.used_at !== null || live.expires_at < now) refuse(CODE_TEXTS.expired)
  if (live.attempts >= CODE_RULES.wrongTries) refuse(CODE_TEXTS.tooManyWrong)

  const code = input.trim()
  if (!/^[0-9]{1,6}$/.test(code) || !matches(services.paySecret, live.code_hash, phone, code)) {
    // Counted in one statement of its own, so parallel wrong tries each count and none is undone.
    const counted = await db
      .updateTable('verification_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', live.id)
      .where('code_hash', '=', live.code_hash)
      .where('attempts', '<', CODE_RULES.wrongTries)
      .returning('attempts')
      .executeTakeFirst()
    if (!counted) refuse(CODE_TEXTS.tooManyWrong)
    refuse(CODE_TEXTS.wrong)
  }

  return inTransaction(db, async (tx) => {
    const used = await tx
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('id', '=', live.id)
      .where('code_hash', '=', live.code_hash)
      .where('used_at', 'is', null)
      .where('attempts', '<', CODE_RULES.wrongTries)
      .where('expires_at', '>=', now)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) refuse(CODE_TEXTS.expired)
    return work(tx)
  })
}
