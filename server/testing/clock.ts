/** A clock that tests move by hand. */
import type { Clock } from '../services'

export interface TestClock {
  clock: Clock
  /** Milliseconds. */
  set(ms: number): void
  advance(ms: number): void
  /** Unix seconds. */
  seconds(): number
}

export function createTestClock(startMs: number = Date.now()): TestClock {
  let now = startMs
  return {
    clock: () => now,
    set: (ms) => {
      now = ms
    },
    advance: (ms) => {
      now += ms
    },
    seconds: () => Math.floor(now / 1000),
  }
}
