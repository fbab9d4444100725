/**
 * Back-office sessions. The cookie carries 32 random bytes; the database keeps only their sha256.
 * Every write must also carry the session's CSRF token in a header: an HMAC of the cookie's value
 * under the server's key, so that every tab of a session reads the same token and a page of
 * another site, which cannot read it, cannot write. A session unused for eight hours has ended;
 * signing out, a disabled account or a new password ends it.
 */
import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connect'
import type { Staff } from '../db/schema'

export { CSRF_HEADER, SESSION_COOKIE } from '../../contract/office/staff'
export const IDLE_SECONDS = 8 * 60 * 60
/** A session's last use is written at most this often: reads stay reads. */
const TOUCH_SECONDS = 60

const digest = (text: string) => hash('sha256', text, 'hex')
const newSecret = () => randomBytes(32).toString('base64url')

/** The CSRF token of a session: the HMAC of its cookie's value under the server's key. */
export const csrfTokenOf = (key: string, token: string) =>
  createHmac('sha256', key).update(`office-csrf\0${token}`).digest('base64url')

/** A new session's cookie value. */
export async function openSession(db: Db, staffId: number, now: number): Promise<string> {
  const token = newSecret()
  await db
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: digest(token), created_at: now, last_used_at: now })
    .execute()
  return token
}

export interface LiveSession {
  id: number
  staff: Staff
  /** The cookie's value, from which the session's CSRF token is derived. */
  token: string
}

/** The live session of a cookie's token, or null (unknown, idle too long, account disabled). */
export async function sessionOf(db: Db, token: unknown, now: number): Promise<LiveSession | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 100) return null
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select(['staff_sessions.id as session_id', 'staff_sessions.last_used_at'])
    .where('staff_sessions.token_hash', '=', digest(token))
    .executeTakeFirst()
  if (!row) return null
  const { session_id, last_used_at, ...staff } = row
  if (now - last_used_at >= IDLE_SECONDS || staff.active !== 1) {
    await db.deleteFrom('staff_sessions').where('id', '=', session_id).execute()
    return null
  }
  if (now - last_used_at >= TOUCH_SECONDS) {
    await db
      .updateTable('staff_sessions')
      .set({ last_used_at: now })
      .where('id', '=', session_id)
      .execute()
  }
  return { id: session_id, staff, token }
}

/** Whether a request's CSRF header is the session's token. */
export function csrfMatches(key: string, session: LiveSession, header: unknown): boolean {
  if (typeof header !== 'string' || header.length > 100) return false
  const given = Buffer.from(header)
  const kept = Buffer.from(csrfTokenOf(key, session.token))
  return given.length === kept.length && timingSafeEqual(given, kept)
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of a member of staff, but `keep` (the one that changed its password). */
export async function endSessionsOf(db: Db, staffId: number, keep?: number): Promise<void> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  if (keep !== undefined) query = query.where('id', '!=', keep)
  await query.execute()
}

/** Drops sessions idle past their end, so that abandoned ones do not stay for ever. */
export async function forgetIdleSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('last_used_at', '<=', now - IDLE_SECONDS)
    .execute()
}
