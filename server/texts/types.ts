/**
 * Text messages: a template of the provider's, filled with parameters, sent to a number. The
 * sandbox's outbox and the provider's gateway are the two senders; which one is live follows the
 * settings (index.ts). The message and the sender's type are the services' (services.ts).
 */
export type { SendText, TextMessage, TextTemplate, TextTemplates } from '../base/services'

/**
 * A text that did not go out. `transient`: the gateway could not be reached or was busy, and the
 * same request may pass a moment later; otherwise the provider refused it (a template, a signature,
 * a number or its own limits) and sending it again changes nothing.
 */
export class TextFailure extends Error {
  constructor(
    readonly reason: string,
    readonly transient: boolean,
  ) {
    super(`text not sent: ${reason}`)
    this.name = 'TextFailure'
  }
}
