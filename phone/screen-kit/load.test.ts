/*
 * Checks how a load treats its outcome, its overlapping runs, its waiting dialog and its retry,
 * using the `getinfo` request on a fake server. `openLoad` wires a load whose `ok` handler
 * collects names in `shown`, and the tests compare that list with the toasts, platform calls and
 * requests the harness records. Delayed replies and stepped time set the order in which
 * overlapping loads finish. The token serves as the load's argument, so it also tells which run a
 * request or a reply belongs to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../app/testing/harness'
import { anAccount } from '../app/testing/wire-builders'
import { STANDARD_FAILURE, text } from '../net/reply'
import type { ReplyOf } from '../../contract/actions'
import { createLoad, type LoadSteps } from './load'

afterEach(() => {
  vi.useRealTimers()
})

type Account = ReplyOf<'getinfo'>

/** A screen's account load over `getinfo`, its name shown; `steps` adds to or replaces its own. */
function openLoad(getinfo: FakeActionTable['getinfo'], steps: Partial<LoadSteps<Account>> = {}) {
  const h = createHarness({ actions: { getinfo } })
  const shown: string[] = []
  const load = createLoad(h.ctx, (token: string) => ({
    call: () => h.ctx.call('getinfo', { token }),
    ok: (reply: Account) => void shown.push(text(reply.customname)),
    ...steps,
  }))
  return { h, shown, load }
}

describe('a load', () => {
  it.each<{
    outcome: string
    getinfo: FakeActionTable['getinfo']
    shown: string[]
    toasts: string[]
  }>([
    { outcome: 'a reply', getinfo: anAccount({ customname: '小店' }), shown: ['小店'], toasts: [] },
    {
      outcome: 'a refusal',
      getinfo: { status: 0, info: '请重新登录' },
      shown: [],
      toasts: ['请重新登录'],
    },
    {
      outcome: 'a refusal without a message',
      getinfo: { status: 0, info: '' },
      shown: [],
      toasts: [],
    },
    {
      outcome: 'a failure',
      getinfo: { fail: 'network' },
      shown: [],
      toasts: [STANDARD_FAILURE],
    },
  ])('handles $outcome as a screen names none', async ({ getinfo, shown, toasts }) => {
    const t = openLoad(getinfo)
    const done = t.load('T1')
    // True without waiting: the load raises its run number before its first `await`, so it counts
    // as pending as soon as it is called.
    expect(t.load.isPending).toBe(true)
    await t.h.flush()
    // True means the outcome was handled, not that it was good: refusals and failures resolve to
    // true as well.
    expect(await done).toBe(true)
    expect(t.load.isPending).toBe(false)
    expect(t.shown).toEqual(shown)
    expect(t.h.platform.toasts).toEqual(toasts)
  })

  it("tells a failure in the screen's words, later when it says so, or hands it over", async () => {
    const t = openLoad(
      { fail: 'network' },
      { failure: { text: (failed) => `${failed.text}!`, delay: 3000 } },
    )
    void t.load('T1')
    await t.h.flush()
    expect(t.h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.h.platform.toasts).toEqual(['网络连接失败!'])

    // A `failed` handler takes the place of the toast altogether, so the standard text must not
    // appear beside it.
    const failed = vi.fn()
    const own = openLoad({ fail: 'network' }, { failed })
    void own.load('T1')
    await own.h.flush()
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ failure: 'network' }))
    expect(own.h.platform.toasts).toEqual([])
  })

  it('handles only the latest of overlapping loads, whichever reply comes first', async () => {
    const t = openLoad((fields) =>
      fields.token === 'old'
        ? { delay: 500, reply: anAccount({ customname: '旧' }) }
        : { delay: 100, reply: anAccount({ customname: '新' }) },
    )
    // The newer reply lands at 100 ms and is shown. The older one lands at 500 ms, finds its run
    // number 1 behind the latest, 2, and resolves to false without touching `shown`.
    const older = t.load('old')
    const newer = t.load('new')
    await vi.advanceTimersByTimeAsync(500)
    expect([await older, await newer]).toEqual([false, true])
    expect(t.shown).toEqual(['新'])

    // The reverse order: the older reply comes first and must neither show its name nor end the
    // pending state, which belongs to the newer load until 500 ms.
    const late = openLoad((fields) =>
      fields.token === 'old'
        ? { delay: 100, reply: anAccount({ customname: '旧' }) }
        : { delay: 500, reply: anAccount({ customname: '新' }) },
    )
    void late.load('old')
    void late.load('new')
    await vi.advanceTimersByTimeAsync(100)
    expect(late.shown).toEqual([])
    expect(late.load.isPending).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(late.shown).toEqual(['新'])
  })

  it('closes its waiting dialog before the outcome is told, once for overlapping loads', async () => {
    const t = openLoad(
      (fields) => ({ delay: fields.token === 'old' ? 100 : 300, fail: 'network' }),
      {
        waiting: '查询中',
      },
    )
    void t.load('old')
    void t.load('new')
    // The older load has failed by now, but it is no longer the latest, so it leaves the dialog
    // open for the newer one and tells nothing.
    await vi.advanceTimersByTimeAsync(100)
    expect(t.h.platform.waiting).toEqual({ isOpen: true, text: '查询中' })
    await vi.advanceTimersByTimeAsync(200)
    expect(
      t.h.platform.calls
        .filter((c) => ['showWaiting', 'closeWaiting', 'toast'].includes(c.type))
        .map((c) => c.type),
    ).toEqual(['showWaiting', 'showWaiting', 'closeWaiting', 'toast'])
  })

  it('runs again after a failure, and a load asked for meanwhile or a drop replaces the retry', async () => {
    const t = openLoad({ fail: 'network' }, { retry: 30000 })
    void t.load('T1')
    await t.h.flush()
    // The first failure set its retry for 30 s later, with the same arguments, so the second
    // request carries T1 again. It fails too and sets the next retry for 60 s.
    await vi.advanceTimersByTimeAsync(30000)
    expect(t.h.server.requests('getinfo')).toHaveLength(2)
    expect(t.h.server.last('getinfo')?.fields).toMatchObject({ token: 'T1' })

    // Asked for 10 s into the wait: one request now, the next retry 30 s after its failure.
    await vi.advanceTimersByTimeAsync(10000)
    void t.load('T2')
    await t.h.flush()
    // At 60 s, when the cancelled T1 retry was due, the count is still 3. The T2 load failed at 40
    // s, so its own retry comes at 70 s, as the fourth request.
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.h.server.requests('getinfo')).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.h.server.requests('getinfo')).toHaveLength(4)
    expect(t.h.server.last('getinfo')?.fields).toMatchObject({ token: 'T2' })

    t.load.drop()
    expect(t.load.isPending).toBe(false)
    // Two full retry periods pass without a request: `drop` cancels a waiting retry and also
    // outdates any run still under way, so that one cannot set a new retry.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.h.server.requests('getinfo')).toHaveLength(4)
  })
})
