/**
 * Time for the screens' logic tests: let some milliseconds pass, then deliver what fell due; a
 * request's time limit, to the millisecond.
 */
import { expect, vi } from 'vitest'
import { FAILURE_TEXTS, STANDARD_FAILURE } from '../../net/reply'
import type { Harness } from './harness'

export async function pass(h: Harness, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await h.flush()
}

/**
 * Unix seconds of a moment on the business's clock (Asia/Shanghai, UTC+8 all year), as the server
 * would send it: the same on any host. Month 1 to 12.
 */
export function businessSeconds(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000
}

/** How long a screen's request waits, and what its failure tells: the standard toast, or the request layer's text. */
export interface RequestLimit {
  ms: number
  failure: 'standard' | 'text'
}

/** With a request failing by timeout on its way: no toast a millisecond before the limit, the failure's at it. */
export async function expectGivesUpAt(h: Harness, limit: RequestLimit) {
  await vi.advanceTimersByTimeAsync(limit.ms - 1)
  expect(h.platform.toasts).toEqual([])
  await pass(h, 1)
  expect(h.platform.toasts).toEqual([
    limit.failure === 'text' ? FAILURE_TEXTS.timeout : STANDARD_FAILURE,
  ])
}
