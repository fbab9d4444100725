/**
 * How the fake platform answers a question a screen asks (a confirm, a pick, a payment): an answer
 * the test queued beforehand is used at once; without one the question stays pending until the test
 * settles it, so a test can also look at the screen while the dialog is "open".
 */

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

export interface Answers<T> {
  /** Ask: resolves with the next queued answer, or waits for `settle`/`reject`. */
  ask(): Promise<T>
  /** Queue the answer to the next question. */
  queue(value: T): void
  /** Queue a rejection for the next question. */
  queueError(error: unknown): void
  /** Answer the oldest pending question; an Error when none is pending. */
  settle(value: T): void
  /** Reject the oldest pending question; an Error when none is pending. */
  reject(error: unknown): void
  /** How many questions wait for an answer. */
  readonly pending: number
  /** Used when nothing is queued; `undefined` leaves the question pending. */
  fallback: Outcome<T> | undefined
}

export function createAnswers<T>(what: string): Answers<T> {
  const queued: Outcome<T>[] = []
  const waiting: Array<(outcome: Outcome<T>) => void> = []

  const deliver = (outcome: Outcome<T>) => {
    const resolve = waiting.shift()
    if (!resolve) throw new Error(`fake platform: no ${what} is waiting for an answer`)
    resolve(outcome)
  }

  const answers: Answers<T> = {
    fallback: undefined,
    ask() {
      const outcome = queued.shift() ?? answers.fallback
      const settled = outcome
        ? Promise.resolve(outcome)
        : new Promise<Outcome<T>>((resolve) => waiting.push(resolve))
      return settled.then((o) => (o.ok ? o.value : Promise.reject(o.error)))
    },
    queue: (value) => void queued.push({ ok: true, value }),
    queueError: (error) => void queued.push({ ok: false, error }),
    settle: (value) => deliver({ ok: true, value }),
    reject: (error) => deliver({ ok: false, error }),
    get pending() {
      return waiting.length
    },
  }
  return answers
}
