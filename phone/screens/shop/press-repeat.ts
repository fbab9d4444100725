/**
 * Holding a stepper's + or − down repeats it: the first repeat after `LONG_PRESS_MS`, then one
 * every `REPEAT_MS`, until the finger lifts or the step can go no further (the stock, or 0). The
 * press that repeated ends without the click of a plain tap, which would add one step more.
 */

/** How long a press is held before it repeats. */
export const LONG_PRESS_MS = 400
/** The pause between repeats. */
export const REPEAT_MS = 100

type TimerId = ReturnType<typeof globalThis.setTimeout>

export interface PressRepeatOptions {
  /** @default globalThis.setTimeout */
  setTimeout?: (run: () => void, ms: number) => TimerId
  /** @default globalThis.clearTimeout */
  clearTimeout?: (id: TimerId | undefined) => void
}

export interface PressRepeat {
  /** A press began: `repeat` runs while it is held, and stops it by answering false. */
  start(repeat: () => boolean): void
  /** The press ended (lifted, cancelled, left the button). */
  stop(): void
  /**
   * The click that follows the end of a press: answers whether that press repeated, so that the
   * click must not step once more. Asked once per press.
   */
  takeRepeated(): boolean
}

export function createPressRepeat(options: PressRepeatOptions = {}): PressRepeat {
  const {
    setTimeout = (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout = (id) => globalThis.clearTimeout(id),
  } = options
  let timer: TimerId | undefined
  let hasRepeated = false

  function stop(): void {
    clearTimeout(timer)
    timer = undefined
  }

  function start(repeat: () => boolean): void {
    stop()
    hasRepeated = false
    const tick = () => {
      hasRepeated = true
      timer = repeat() ? setTimeout(tick, REPEAT_MS) : undefined
    }
    timer = setTimeout(tick, LONG_PRESS_MS)
  }

  function takeRepeated(): boolean {
    const repeated = hasRepeated
    hasRepeated = false
    return repeated
  }

  return { start, stop, takeRepeated }
}
