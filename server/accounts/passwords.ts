/**
 * Password and pay-password digests: scrypt with a per-account salt. Each hash costs about 128 MiB
 * and a few hundred milliseconds, so only a few run at once and a flood of sign-ins waits in a
 * bounded queue instead of exhausting memory. The queue is fair between owners (the account a
 * hash is for): each owner holds only a few places and owners take turns, so a flood from one
 * account delays only that account.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from '../api/refusal'
import type { PasswordHasher } from '../base/services'

export type { PasswordHasher }

export interface HasherOptions {
  /** log2 of scrypt's N. @default 17 */
  cost?: number
  /** Hashes running at once. @default 2 */
  maxConcurrent?: number
  /** Hashes waiting for their turn before new ones are refused as busy. @default 256 */
  maxWaiting?: number
  /**
   * Hashes one owner may have running or waiting at once; more are refused as busy. Above the
   * sign-in guess limit, so guesses sent together are all checked (and counted). @default 12
   */
  maxPerOwner?: number
}

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
/** Digest form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>. */
const DIGEST = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const cost = options.cost ?? 17
  const limit = createFairLimiter(
    options.maxConcurrent ?? 2,
    options.maxWaiting ?? 256,
    options.maxPerOwner ?? 12,
  )
  const derive = (
    owner: string | undefined,
    plain: string,
    salt: Buffer,
    logN: number,
    r: number,
    p: number,
  ) =>
    limit(owner, () =>
      scryptAsync(plain.normalize('NFC'), salt, KEY_LENGTH, {
        N: 2 ** logN,
        r,
        p,
        maxmem: maxmem(logN, r),
      }),
    )
  const wasteSalt = randomBytes(SALT_LENGTH)

  return {
    async hash(plain, owner) {
      const salt = randomBytes(SALT_LENGTH)
      const key = await derive(owner, plain, salt, cost, R, P)
      return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
    },
    async verify(plain, digest, owner) {
      const match = DIGEST.exec(digest)
      if (!match) return false
      const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])]
      if (logN < 10 || logN > 20 || r < 1 || r > 32 || p !== 1) return false
      const expected = Buffer.from(match[5], 'base64')
      const key = await derive(owner, plain, Buffer.from(match[4], 'base64'), logN, r, p)
      return key.length === expected.length && timingSafeEqual(key, expected)
    },
    async waste(plain, owner) {
      await derive(owner, plain, wasteSalt, cost, R, P)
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

/**
 * Runs at most `concurrent` tasks at once. Waiting tasks queue per owner and owners take turns,
 * so a newcomer waits for at most one task of each other owner, not for a whole flood. Refuses
 * (busy) when `waiting` tasks already queue, or when the owner already has `perOwner` tasks in.
 */
export function createFairLimiter(concurrent: number, waiting: number, perOwner: number) {
  let running = 0
  let queued = 0
  const pending = new Map<string, number>()
  const queues = new Map<string, (() => void)[]>()
  /** Owners with waiting tasks, in turn order. */
  const turns: string[] = []
  let anonymous = 0

  /** A running task ended: its place goes to the next owner in turn, or is freed. */
  const handOn = () => {
    const owner = turns.shift()
    if (owner === undefined) {
      running--
      return
    }
    const queue = queues.get(owner)!
    const start = queue.shift()!
    queued--
    if (queue.length > 0) turns.push(owner)
    else queues.delete(owner)
    start()
  }

  return async <T>(ownerOrNone: string | undefined, task: () => Promise<T>): Promise<T> => {
    const owner = ownerOrNone ?? `\0${++anonymous}`
    const held = pending.get(owner) ?? 0
    if (held >= perOwner) throw new Refusal(BUSY)
    if (running >= concurrent && queued >= waiting) throw new Refusal(BUSY)
    pending.set(owner, held + 1)
    if (running >= concurrent) {
      queued++
      await new Promise<void>((resolve) => {
        const queue = queues.get(owner)
        if (queue) queue.push(resolve)
        else {
          queues.set(owner, [resolve])
          turns.push(owner)
        }
      })
    } else {
      running++
    }
    try {
      return await task()
    } finally {
      const left = (pending.get(owner) ?? 1) - 1
      if (left > 0) pending.set(owner, left)
      else pending.delete(owner)
      handOn()
    }
  }
}

const BUSY = '服务器繁忙,请稍后再试'
