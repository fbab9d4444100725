/**
 * Password and pay-password digests: scrypt with a per-account salt. Each hash costs about 128 MiB
 * and a few hundred milliseconds, so only a few run at once and a flood of sign-ins waits in a
 * bounded queue instead of exhausting memory.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from '../api/refusal'

export interface PasswordHasher {
  hash(plain: string): Promise<string>
  /** False for a wrong password or a malformed digest. */
  verify(plain: string, digest: string): Promise<boolean>
  /** Spends the time of one verification, for sign-ins of unknown accounts. */
  waste(plain: string): Promise<void>
}

export interface HasherOptions {
  /** log2 of scrypt's N. @default 17 */
  cost?: number
  /** Hashes running at once. @default 2 */
  maxConcurrent?: number
  /** Hashes waiting for their turn before new ones are refused as busy. @default 64 */
  maxWaiting?: number
}

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
/** Digest form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>. */
const DIGEST = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const cost = options.cost ?? 17
  const limit = createLimiter(options.maxConcurrent ?? 2, options.maxWaiting ?? 64)
  const derive = (plain: string, salt: Buffer, logN: number, r: number, p: number) =>
    limit(() =>
      scryptAsync(plain.normalize('NFC'), salt, KEY_LENGTH, {
        N: 2 ** logN,
        r,
        p,
        maxmem: maxmem(logN, r),
      }),
    )
  const wasteSalt = randomBytes(SALT_LENGTH)

  return {
    async hash(plain) {
      const salt = randomBytes(SALT_LENGTH)
      const key = await derive(plain, salt, cost, R, P)
      return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
    },
    async verify(plain, digest) {
      const match = DIGEST.exec(digest)
      if (!match) return false
      const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])]
      if (logN < 10 || logN > 20 || r < 1 || r > 32 || p !== 1) return false
      const expected = Buffer.from(match[5], 'base64')
      const key = await derive(plain, Buffer.from(match[4], 'base64'), logN, r, p)
      return key.length === expected.length && timingSafeEqual(key, expected)
    },
    async waste(plain) {
      await derive(plain, wasteSalt, cost, R, P)
    },
  }
}

/** scrypt needs 128 · N · r bytes; Node's default cap (32 MiB) is below that for N = 2^17. */
function maxmem(logN: number, r: number): number {
  return 128 * 2 ** logN * r * 2
}

function scryptAsync(
  plain: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(plain, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** Runs at most `concurrent` tasks at once; refuses when `waiting` tasks already queue. */
function createLimiter(concurrent: number, waiting: number) {
  let running = 0
  const queue: (() => void)[] = []
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= concurrent) {
      if (queue.length >= waiting) throw new Refusal('服务器繁忙,请稍后再试')
      await new Promise<void>((resolve) => queue.push(resolve))
    } else {
      running++
    }
    try {
      return await task()
    } finally {
      const next = queue.shift()
      if (next) next()
      else running--
    }
  }
}
