/**
 * The outbox sender, live while the sandbox is on and no provider is configured: every text is
 * written, filled in as the provider's template would be, to the outbox table (no text leaves the
 * machine); the sandbox lists it at `GET /sandbox/sms`.
 */
import type { Clock } from '../base/services'
import type { SendText, TextMessage } from './types'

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
