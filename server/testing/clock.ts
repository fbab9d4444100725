/** A clock that tests move by hand. */
import type { Clock } from '../base/services'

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

/**
 * A moment named by the business's wall clock in its default zone (Asia/Shanghai, UTC+8 all
 * year): `businessTime('2026-05-12T09:00')`. Independent of the host's time zone.
 */
export function businessTime(wall: string): number {
  return Date.parse(`${wall}:00+08:00`)
}
