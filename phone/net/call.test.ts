/*
 * Checks `call` from a screen's side: how replies are sorted into ok, refused or failed, how
 * `createSubmit` guards a save built on such a call, and how `latest` lets only the newest load
 * settle. The `call` and `submit` tests build a harness with a table of scripted replies. Where a
 * reply is due, they start the call without awaiting it, move time on with `flush` or the timer
 * functions, and then await the result. The `latest` tests need no harness and steer plain
 * promises by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeServerTable } from '../app/testing/harness'
import { createSubmit, OFFLINE_TEXT } from '../screen-kit/submit'
import { latest } from '../helpers/latest'
import { STANDARD_FAILURE } from './reply'

// Puts the real timers back, so that a faked clock does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('call: one result per request', () => {
  it.each([
    { action: 'cfav', reply: { status: 1, info: 'ok' }, kind: 'ok' },
    { action: 'cfav', reply: { status: '1', info: 'ok' }, kind: 'ok' },
    {
      action: 'addzclh',
      reply: { status: 2, info: '第1行数量不正确' },
      kind: 'refused',
      message: '第1行数量不正确',
    },
    { action: 'addzclh', reply: { status: '2', info: 'x' }, kind: 'refused', message: 'x' },
    {
      action: 'addzclh',
      reply: { status: -1, info: '稍后再试' },
      kind: 'refused',
      message: '稍后再试',
    },
    { action: 'cfav', reply: { status: 'ok', info: 'x' }, kind: 'refused', message: 'x' },
    { action: 'cfav', reply: { status: true, info: 'x' }, kind: 'refused', message: 'x' },
    { action: 'cfav', reply: { status: '0', info: 'no' }, kind: 'refused', message: 'no' },
    // The one action that gives 2 a meaning of its own: no account under the number yet.
    { action: 'bindnow', reply: { status: 2, info: '请选择门店区域' }, kind: 'ok' },
    { action: 'bindnow', reply: { status: 3, info: 'x' }, kind: 'refused', message: 'x' },
    // Two actions whose one refusal is 0: any other status is done.
    { action: 'bdnow', reply: { status: 2, info: '绑定成功' }, kind: 'ok' },
    {
      action: 'bdnow',
      reply: { status: 0, info: '验证码错误' },
      kind: 'refused',
      message: '验证码错误',
    },
    { action: 'getisreg', reply: { status: '3', token: 't' }, kind: 'ok' },
    { action: 'getisreg', reply: { status: 'x', token: 't' }, kind: 'refused', message: '' },
    { action: 'cfav', reply: { info: 'no status' }, kind: 'refused', message: 'no status' },
    { action: 'login', reply: { status: 0, message: 'bad' }, kind: 'refused', message: 'bad' },
    { action: 'getgoods', reply: [{ id: 1 }], kind: 'ok' },
    { action: 'getgoods', reply: false, kind: 'ok', okReply: [] },
    { action: 'getorders', reply: { foo: 1 }, kind: 'ok', okReply: [] },
    {
      action: 'getgoods',
      reply: { status: 0, info: '登录已过期,请重新登录' },
      kind: 'refused',
      message: '登录已过期,请重新登录',
      isSignedOut: true,
    },
    { action: 'getinfo', reply: { phone: '1' }, kind: 'ok' },
    {
      action: 'getinfo',
      reply: { status: 0, info: 'x', relogin: 1 },
      kind: 'refused',
      message: 'x',
      isSignedOut: true,
    },
    { action: 'getinfo', reply: [1], kind: 'refused', message: '' },
  ] as const)('$action answering $reply is $kind', async (row) => {
    // A token is stored for every row, yet two rows expect `isSignedOut`: `classify` reads that
    // from the reply alone, from status 0 on a list action or from a `relogin` mark.
    const h = createHarness({
      store: { token: 'T' },
      server: { [row.action]: row.reply as FakeServerTable[string] },
    })
    // Not awaited here, because `flush` has to run first to let the scripted reply arrive.
    const pending = h.ctx.call(row.action)
    await h.flush()
    const result = await pending
    expect(result.kind).toBe(row.kind)
    if (result.kind === 'ok') {
      // For `getorders` answering { foo: 1 }, `reply` is [], `text` is undefined and `received` is
      // { foo: 1 }. For `getgoods` answering a real list, `reply` is that list, `text` is its JSON
      // and `received` is undefined.
      expect(result.reply).toEqual('okReply' in row ? row.okReply : row.reply)
      // The body's text goes with a reply that is that body, not with one read in its place.
      expect(result.text).toBe('okReply' in row ? undefined : JSON.stringify(row.reply))
      // A reply read in another's place is kept as it came, for a screen that tells them apart.
      expect(result.received).toEqual('okReply' in row ? row.reply : undefined)
    }
    if (result.kind === 'refused') {
      expect(result.message).toBe(row.message)
      // Rows that don't name the member expect false, so an ordinary refusal, such as status 2
      // from `addzclh`, is also proven not to count as a lapsed sign-in.
      expect(result.isSignedOut).toBe('isSignedOut' in row ? row.isSignedOut : false)
    }
  })

  it('a failure settles with its kind and text', async () => {
    const h = createHarness({ server: { isruntime: { fail: 'network' } } })
    const pending = h.ctx.call('isruntime')
    await h.flush()
    // The text is the one for the failure kind, not `STANDARD_FAILURE`, which `submit` shows as a
    // toast for the same failure.
    expect(await pending).toEqual({ kind: 'failed', failure: 'network', text: '网络连接失败' })
  })

  it('never settles after its screen closed', async () => {
    const h = createHarness({ server: { isruntime: { delay: 100, reply: { status: 1 } } } })
    let settled = false
    // A flag is used because awaiting a promise that never settles would hang the test.
    void h.ctx.call('isruntime').then(() => (settled = true))
    h.close()
    // Goes past the reply's delay of 100, so a false flag means the reply was dropped, not that it
    // is still on its way.
    await vi.advanceTimersByTimeAsync(200)
    expect(settled).toBe(false)
  })
})

describe('submit: one guard, one waiting dialog, one re-arm', () => {
  it('holds a second tap off while pending, closes the dialog before the outcome, re-arms after', async () => {
    const h = createHarness({ server: { cfav: { delay: 50, reply: { status: 0, info: '不行' } } } })
    const saving = createSubmit(h.ctx)
    const step = () =>
      saving.run({ waiting: '提交中', call: () => h.ctx.call('cfav'), ok: () => {} })
    const first = step()
    // The second run answers false while the first still waits for its reply.
    expect(await step()).toBe(false)
    expect(saving.isPending).toBe(true)
    await vi.advanceTimersByTimeAsync(60)
    // The server refused with status 0, yet `run` gives true: the value says that the step was
    // carried out, not that it succeeded.
    expect(await first).toBe(true)
    expect(h.platform.toasts).toEqual(['不行'])
    expect(saving.isPending).toBe(false)
    expect(h.server.requests('cfav')).toHaveLength(1)
  })

  it("a failure toasts the standard text, or the screen's own after its delay", async () => {
    const h = createHarness({ server: { cfav: { fail: 'network' } } })
    const saving = createSubmit(h.ctx)
    const pending = saving.run({ call: () => h.ctx.call('cfav'), ok: () => {} })
    await h.flush()
    await pending
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    const later = saving.run({
      call: () => h.ctx.call('cfav'),
      ok: () => {},
      failure: { text: '网络不佳,请稍后再试', delay: 3000 },
    })
    await h.flush()
    await later
    // `run` has already settled, but the screen's own text waits out its 3000 ms, so only the
    // first toast is there.
    expect(h.platform.toasts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts.at(-1)).toBe('网络不佳,请稍后再试')
  })

  it('re-arms when the success handler throws', async () => {
    const h = createHarness({ server: { cfav: { status: 1 } } })
    const saving = createSubmit(h.ctx)
    const pending = saving.run({
      call: () => h.ctx.call('cfav'),
      ok: () => {
        throw new Error('boom')
      },
    })
    // The handler is attached before `flush`, since the rejection comes during it and would
    // otherwise be reported as unhandled.
    const outcome = pending.catch((error: Error) => error.message)
    await h.flush()
    expect(await outcome).toBe('boom')
    expect(saving.isPending).toBe(false)
  })

  it('without a network sends nothing and says so at once, with no waiting dialog', async () => {
    const h = createHarness({ server: { cfav: { status: 1 } } })
    h.platform.setNetwork('none')
    const saving = createSubmit(h.ctx)
    const ok = vi.fn()
    expect(await saving.run({ waiting: '提交中', call: () => h.ctx.call('cfav'), ok })).toBe(false)
    await h.flush()
    expect(h.platform.toasts).toEqual([OFFLINE_TEXT])
    // An empty log shows that the `call` callback never reached the server, rather than being sent
    // and failing.
    expect(h.server.log).toHaveLength(0)
    expect(ok).not.toHaveBeenCalled()
    expect(saving.isPending).toBe(false)
    h.platform.setNetwork('wifi')
    // The same submit object is used again, which proves that the offline attempt did not leave
    // its guard closed.
    const online = saving.run({ call: () => h.ctx.call('cfav'), ok })
    await h.flush()
    expect(await online).toBe(true)
    expect(ok).toHaveBeenCalledOnce()
  })
})

describe('latest: only the newest load settles', () => {
  it('drops an older result that arrives after a newer one was started', async () => {
    const load = latest()
    // A promise's executor runs at once, so `resolveOld` is set before it is used; the `!` tells
    // the compiler so.
    let resolveOld!: (v: string) => void
    const old = load(new Promise<string>((r) => (resolveOld = r)))
    const seen: string[] = []
    void old.then((v) => seen.push(v))
    const fresh = load(Promise.resolve('new'))
    expect(await fresh).toBe('new')
    resolveOld('old')
    // Gives a late `then` handler two turns to run; without them `seen` would be empty whether or
    // not the old result was dropped.
    await Promise.resolve()
    await Promise.resolve()
    expect(seen).toEqual([])
    expect(load.isPending).toBe(false)
  })

  it('drop() cancels what is pending', async () => {
    const load = latest()
    const seen: number[] = []
    // The promise is already resolved, but its handlers run only after the current code, so
    // `drop()` still comes first.
    void load(Promise.resolve(1)).then((v) => seen.push(v))
    load.drop()
    await Promise.resolve()
    await Promise.resolve()
    expect(seen).toEqual([])
  })
})
