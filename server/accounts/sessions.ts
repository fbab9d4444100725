/**
 * Sign-in tokens: 32 random bytes handed to the app, kept only as their sha256. A token lapses
 * after 30 days without use or 90 days after sign-in, whichever comes first; an account may hold
 * several (one per device), the oldest dropped past a limit.
 */
import { hash, randomBytes } from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/connect'
import { runCompiled } from '../db/query-template'
import type { Account } from '../db/schema'

const DAY = 24 * 60 * 60
export const TOKEN_LIMITS = {
  idleSeconds: 30 * DAY,
  absoluteSeconds: 90 * DAY,
  /** Last-use times are written at most this often, so reads stay reads. */
  touchSeconds: 60 * 60,
  perAccount: 20,
} as const

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** A new token for the account; also clears its lapsed and surplus tokens. */
export async function issueToken(db: Db, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
    })
    .execute()
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - TOKEN_LIMITS.idleSeconds),
        eb('created_at', '<=', now - TOKEN_LIMITS.absoluteSeconds),
        eb(
          'id',
          'not in',
          eb
            .selectFrom('sessions as newest')
            .select('newest.id')
            .where('newest.account_id', '=', accountId)
            .orderBy('newest.id', 'desc')
            .limit(TOKEN_LIMITS.perAccount),
        ),
      ]),
    )
    .execute()
  return token
}

/** The account a token belongs to, or null when it is unknown or has lapsed. */
export async function accountForToken(
  db: Db,
  token: unknown,
  now: number,
): Promise<Account | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
  const { rows } = await runCompiled<SessionRow>(db, {
    ...sessionLookup(db),
    parameters: [hashToken(token)],
  })
  const row = rows[0]
  if (!row) return null
  const { session_id, session_created_at, last_used_at, ...account } = row
  // Freezing ends the sessions; one issued by a sign-in that raced the freeze ends here.
  if (
    account.is_frozen === 1 ||
    now - last_used_at >= TOKEN_LIMITS.idleSeconds ||
    now - session_created_at >= TOKEN_LIMITS.absoluteSeconds
  ) {
    await db.deleteFrom('sessions').where('id', '=', session_id).execute()
    return null
  }
  if (now - last_used_at >= TOKEN_LIMITS.touchSeconds) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', session_id)
      .execute()
  }
  return account
}

type SessionRow = Account & { session_id: number; session_created_at: number; last_used_at: number }

/**
 * The token lookup runs before nearly every action; building and compiling it each time cost as
 * much as running it, so it is compiled once per database and run with the digest as parameter.
 */
const lookups = new WeakMap<Db, CompiledQuery<SessionRow>>()
function sessionLookup(db: Db): CompiledQuery<SessionRow> {
  let compiled = lookups.get(db)
  if (!compiled) {
    compiled = db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select([
        'sessions.id as session_id',
        'sessions.created_at as session_created_at',
        'sessions.last_used_at',
      ])
      .where('sessions.token_hash', '=', '')
      .compile()
    lookups.set(db, compiled)
  }
  return compiled
}

/** Ends every token of the account (after a password change, for example). */
export async function revokeTokens(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
}

/**
 * Ends every token of the account but the caller's own (after the caller changed the password or
 * the number, and goes on using its sign-in).
 */
export async function revokeOtherTokens(db: Db, accountId: number, keep: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where('token_hash', '!=', hashToken(keep))
    .execute()
}

/** Ends one token (its device signed out). An unknown or lapsed token ends nothing. */
export async function revokeToken(db: Db, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}
