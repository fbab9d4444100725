/**
 * The sandbox's text sender: every text is written, filled in as the provider's template would
 * be, to the outbox table, which the sandbox lists (no text leaves the machine).
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import type { Clock } from '../services'
import type { SendText, TextMessage } from '../texts/types'

/** The text a person would read. */
export function renderText(message: TextMessage): string {
  switch (message.template) {
    case 'verificationCode':
      return `您的验证码是${message.params.code},${message.params.minutes}分钟内有效。如非本人操作,请忽略本短信。`
  }
}

export function outboxTextSender(clock: Clock): SendText {
  return async (db, message) => {
    await db
      .insertInto('sms_outbox')
      .values({
        phone: message.phone,
        text: renderText(message),
        created_at: Math.floor(clock() / 1000),
      })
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
