/**
 * A refusal: the action did not take effect, and the user is told why in Chinese. Thrown anywhere
 * in a handler (inside a transaction too, which then rolls back); the dispatcher answers it in the
 * action's reply form.
 */
export class Refusal extends Error {
  constructor(
    /** Shown to the store user as it is. */
    readonly text: string,
    /** Extra members of the refusal reply (an envelope's payload), if any. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(text)
    this.name = 'Refusal'
  }
}

export function refuse(text: string, extra?: Record<string, unknown>): never {
  throw new Refusal(text, extra)
}
