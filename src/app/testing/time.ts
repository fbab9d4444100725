/** Time for the checkout logic tests: let some milliseconds pass, then deliver what fell due. */
import { vi } from 'vitest'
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
