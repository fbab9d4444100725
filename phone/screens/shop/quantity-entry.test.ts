/*
 * Checks the three ways a quantity changes beyond a single tap: digits typed on the number
 * keyboard, a keyboard session tied to a stepper, and a held + or −. The typing functions are
 * tested alone first, each key's resulting entry being fed into the next. The session tests then
 * put a real stepper behind the keyboard and record what it writes and says. The holding tests run
 * on a fake clock, so the 400 ms and 100 ms waits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEntrySession, deleteDigit, openEntry, typeDigit } from './quantity-entry'
import { createPressRepeat, LONG_PRESS_MS, REPEAT_MS } from './press-repeat'
import { createStepper, LIMIT_REACHED, type StepperLine } from './stepper-steps'

/** Keys typed on a keyboard opened on `value`: the quantities the stepper showed after each. */
function typeKeys(keys: string, value: number, max: number) {
  // An entry is replaced rather than changed: every key returns the next one, which has to be
  // carried along or each digit would be typed on the opening quantity.
  let entry = openEntry(value)
  const shown: number[] = []
  let isOver = false
  for (const key of keys) {
    const step = key === '<' ? deleteDigit(entry) : typeDigit(entry, key, max)
    entry = step.entry
    shown.push(step.value)
    // Once one key went over the maximum the flag stays set, even if a later key is within it.
    isOver ||= step.isOver
  }
  return { shown, isOver }
}

describe('a quantity typed on the number keyboard', () => {
  // `shown` holds one figure per key. With '99' and a stock of 42 the first 9 fits, then 99 is
  // over and 42 is shown. Deleting the only digit gives 0, and deleting at 0 stays there, as '3<<'
  // shows with 3, 0, 0.
  it.each([
    { keys: '30', value: 0, max: 50, shown: [3, 30], isOver: false },
    // The first digit replaces the quantity shown, as in a selected field.
    { keys: '5', value: 12, max: 50, shown: [5], isOver: false },
    { keys: '99', value: 0, max: 42, shown: [9, 42], isOver: true },
    { keys: '990', value: 0, max: 42, shown: [9, 42, 42], isOver: true },
    { keys: '7', value: 0, max: 0, shown: [0], isOver: true },
    { keys: '0', value: 8, max: 50, shown: [0], isOver: false },
    // Leading zeros say nothing.
    { keys: '007', value: 0, max: 50, shown: [0, 0, 7], isOver: false },
    // Delete takes the last digit, of the quantity shown when nothing was typed yet.
    { keys: '<', value: 12, max: 50, shown: [1], isOver: false },
    { keys: '<<4', value: 12, max: 50, shown: [1, 0, 4], isOver: false },
    { keys: '3<<', value: 0, max: 50, shown: [3, 0, 0], isOver: false },
    // A stock that fell under the cart's quantity: a lower figure is taken, a higher one kept.
    { keys: '6', value: 8, max: 5, shown: [5], isOver: true },
    { keys: '<', value: 8, max: 5, shown: [0], isOver: false },
  ])('"$keys" on $value (stock $max) shows $shown', ({ keys, value, max, shown, isOver }) => {
    expect(typeKeys(keys, value, max)).toEqual({ shown, isOver })
  })
})

describe('a keyboard session on a stepper', () => {
  interface Line extends StepperLine {
    stock: number
  }
  function aSession(line: Line) {
    const toasts: string[] = []
    const written: number[] = []
    // `written` collects only the moves the stepper lets through, so a refused or needless one
    // shows up as a missing figure.
    const stepper = createStepper<Line>({
      maxOf: (l) => l.stock,
      write: (_l, value) => written.push(value),
      toast: (text) => toasts.push(text),
    })
    const session = createEntrySession(
      {
        max: line.stock,
        // The stepper's answer tells the session whether the move was taken; the same call also
        // updates `line.num`.
        beforeChange: (value) => stepper.step(line, value),
        onOverlimit: (action) => stepper.overlimit(line, action),
      },
      line.num,
    )
    return { session, toasts, written }
  }

  it('writes each key through the stepper, as + and − would', () => {
    const line = { num: 2, isPlusDisabled: false, stock: 50 }
    const { session, toasts, written } = aSession(line)
    // The 3 replaces the opening 2 and the 0 is added to it, which gives 3 and then 30, not 23 and
    // 230.
    session.input('3')
    session.input('0')
    expect(line.num).toBe(30)
    expect(written).toEqual([3, 30])
    session.remove()
    expect(written).toEqual([3, 30, 3])
    expect(toasts).toEqual([])
  })

  it('keeps the stock for a figure above it and says so every time', () => {
    const line = { num: 0, isPlusDisabled: false, stock: 12 }
    const { session, toasts, written } = aSession(line)
    session.input('9')
    // 99 is above the stock of 12, so 12 is written and the first toast appears.
    session.input('9')
    expect(line).toMatchObject({ num: 12, isPlusDisabled: true })
    session.input('9')
    // The + at the limit tells once; a typed figure tells each time, the quantity stays.
    expect(toasts).toEqual([LIMIT_REACHED, LIMIT_REACHED])
    // Three keys make two writes: the last 9 is over again while the quantity already stands at
    // 12.
    expect(written).toEqual([9, 12])
    expect(session.state.value).toBe(12)
  })

  it('goes on from what the stepper shows when it refuses a move', () => {
    const line = { num: 3, isPlusDisabled: false, stock: 20 }
    // A bare condition takes the stepper's place and refuses 10 and above, well below the maximum
    // of 20, so the refusal cannot come from the limit.
    const session = createEntrySession(
      { max: 20, beforeChange: (v) => v < 10, onOverlimit: () => {} },
      line.num,
    )
    session.input('1')
    // This would make 15, which is refused; value and typed text both fall back to 1 instead of
    // drifting apart.
    session.input('5')
    expect(session.state).toEqual({ value: 1, entry: { text: '1', isFresh: false } })
  })
})

describe('holding + or −', () => {
  // The default timers look up `globalThis` when they are called, so the fake clock reaches them
  // without being passed in.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('repeats after 400 ms, then every 100 ms, until released', () => {
    const repeat = createPressRepeat()
    const step = vi.fn(() => true)
    repeat.start(step)
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(step).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(step).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(REPEAT_MS * 3)
    // One call at 400 ms and three more at 500, 600 and 700 ms.
    expect(step).toHaveBeenCalledTimes(4)
    repeat.stop()
    vi.advanceTimersByTime(1000)
    expect(step).toHaveBeenCalledTimes(4)
    // The click of the release does not step again; the next plain tap does.
    expect(repeat.takeRepeated()).toBe(true)
    // Reading the answer clears it, otherwise the next plain tap would be swallowed as well.
    expect(repeat.takeRepeated()).toBe(false)
  })

  it('stops by itself where the step can go no further', () => {
    const repeat = createPressRepeat()
    let num = 7
    // The calls at 400, 500 and 600 ms bring 7 to 8, 9 and 10. The third answers false, so no
    // further timer is set and the rest of the 5000 ms changes nothing.
    repeat.start(() => ++num < 10)
    vi.advanceTimersByTime(5000)
    expect(num).toBe(10)
  })

  it('is a plain tap when released before 400 ms', () => {
    const repeat = createPressRepeat()
    const step = vi.fn(() => true)
    repeat.start(step)
    vi.advanceTimersByTime(LONG_PRESS_MS - 50)
    repeat.stop()
    vi.advanceTimersByTime(1000)
    expect(step).not.toHaveBeenCalled()
    // No repeat ran in the 350 ms, so the click that follows is free to make the one step.
    expect(repeat.takeRepeated()).toBe(false)
  })

  it('a new press starts its own wait', () => {
    const repeat = createPressRepeat()
    const first = vi.fn(() => true)
    const second = vi.fn(() => true)
    repeat.start(first)
    vi.advanceTimersByTime(LONG_PRESS_MS + REPEAT_MS)
    // Starting again without `stop` must cancel the first press's pending repeat, due 100 ms
    // later.
    repeat.start(second)
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    // `first` ran at 400 and 500 ms and then no more; `second` is still 1 ms short of its own 400.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 0])
    // The first press did repeat, but the new start cleared that mark.
    expect(repeat.takeRepeated()).toBe(false)
  })
})
