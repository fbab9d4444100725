/**
 * The sandbox's stand-in for a phone's inbox: the texts the outbox sender (texts/outbox.ts) wrote,
 * listed by number.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DeskOptions } from './desk'

/** GET /sandbox/sms?phone=… : the texts sent to that number, newest first. Prefix `/sandbox/sms`. */
export const smsOutbox: FastifyPluginAsync<DeskOptions> = async (app, { db }) => {
  app.get<{ Querystring: { phone?: string } }>('', async (request) => {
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
