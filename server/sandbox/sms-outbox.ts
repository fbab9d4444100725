/**
 * Text messages. The server has no message gateway of its own: every text it sends is written to
 * the outbox table, where an operator's gateway would pick it up and where the sandbox lists it.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import type { Clock } from '../services'

export function createTextSender(clock: Clock) {
  return async (db: Db, phone: string, text: string): Promise<void> => {
    await db
      .insertInto('sms_outbox')
      .values({ phone, text, created_at: Math.floor(clock() / 1000) })
      .execute()
  }
}

/** GET /sandbox/sms?phone=… : the texts sent to that number, newest first. */
export function registerSmsOutbox(app: FastifyInstance, db: Db) {
  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (request) => {
    const phone = typeof request.query.phone === 'string' ? request.query.phone : ''
    let query = db
      .selectFrom('sms_outbox')
      .select(['id', 'phone', 'text', 'created_at'])
      .orderBy('id', 'desc')
      .limit(100)
    if (phone !== '') query = query.where('phone', '=', phone)
    const rows = await query.execute()
    return rows.map((row) => ({
      id: row.id,
      phone: row.phone,
      text: row.text,
      createtime: row.created_at,
    }))
  })
}
