/** Time for the checkout logic tests: let some milliseconds pass, then deliver what fell due. */
import { vi } from 'vitest'
import type { Harness } from '../../app/testing/harness'

export async function pass(h: Harness, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await h.flush()
}
