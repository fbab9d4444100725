/*
 * Drives the submitting guard against scripted server replies and checks `isPending` around each
 * step. Two cases send a request through `run`; the throwing case, and the later tap after `DONE`,
 * go straight to `guard`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../app/testing/harness'
import { DONE, createSubmit } from './submit'

afterEach(() => {
  vi.useRealTimers()
})

describe('a submitting step', () => {
  it.each([
    { outcome: 'a success', cfav: { status: 1, info: '收藏成功' } as const },
    { outcome: 'a refusal', cfav: { status: 0, info: '商品不存在' } as const },
    { outcome: 'a failure', cfav: { fail: 'network' } as const },
  ])('re-arms its guard after $outcome', async ({ cfav }) => {
    const h = createHarness({ actions: { cfav } })
    const saving = createSubmit(h.ctx)
    const done = saving.run({ call: () => h.ctx.call('cfav'), ok: () => {} })
    // Read before anything is awaited: `guard` sets the flag synchronously, so a second tap in the
    // same tick is already held off.
    expect(saving.isPending).toBe(true)
    await h.flush()
    expect(await done).toBe(true)
    expect(saving.isPending).toBe(false)
  })

  it('keeps the guard held for good after a success that says the work is done', async () => {
    const h = createHarness({ actions: { cfav: { status: 1, info: '收藏成功' } } })
    const saving = createSubmit(h.ctx)
    const first = saving.run({ call: () => h.ctx.call('cfav'), ok: () => DONE })
    await h.flush()
    expect(await first).toBe(true)
    expect(saving.isPending).toBe(true)
    // An empty step that ran would answer true, so false shows it was held off.
    expect(await saving.guard(async () => {})).toBe(false)
    expect(h.server.requests('cfav')).toHaveLength(1)
  })

  it('re-arms when its own step throws', async () => {
    const h = createHarness()
    const saving = createSubmit(h.ctx)
    // `guard` has a `finally` but no catch, so the error still reaches the caller after the flag
    // is cleared.
    await expect(
      saving.guard(async () => {
        throw new Error('broken')
      }),
    ).rejects.toThrow('broken')
    expect(saving.isPending).toBe(false)
  })
})
