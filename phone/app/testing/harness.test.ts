/*
 * Pins down what a screen-logic test may rely on: requests through the real request layer to a
 * fake server, a fake clock, seeded storage, a recording stack and a platform whose dialogs the
 * test answers. A call made on `h.ctx` stays unsettled until timers move: `flush` delivers what is
 * due now, and longer delays need the clock advanced. That is why `recorder` collects results on
 * the side; awaiting a call before the timers run would hang the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from './harness'
import { STANDARD_FAILURE } from '../../net/reply'
import type { CallResult } from '../../net/call'

// `createHarness` leaves fake timers on, which is why the tests below can move the clock without
// turning them on themselves.
afterEach(() => {
  vi.useRealTimers()
})

/** Records the results of calls as they settle: `done` with the reply, `fail` with kind and text. */
function recorder() {
  const events: unknown[] = []
  return {
    events,
    // Does not wait for the call, so events stand in settling order and a call that never settles
    // leaves no trace.
    take: (call: Promise<CallResult<unknown>>) =>
      void call.then((result) =>
        events.push(
          result.kind === 'failed' ? ['fail', result.failure, result.text] : ['done', result.reply],
        ),
      ),
  }
}

describe('harness: the fake server behind the real request layer', () => {
  it('answers from the table after a timer step, with the token appended last', async () => {
    const h = createHarness({
      store: { token: 'T1' },
      actions: { cfav: (f) => ({ status: 1, info: `fav ${f.goodsid}` }) },
    })
    const r = recorder()
    r.take(h.ctx.call('cfav', { goodsid: 12, status: 1 }))
    // A microtask is not enough: even a reply without delay is delivered from a timer.
    await Promise.resolve()
    expect(r.events).toEqual([])
    await h.flush()
    expect(r.events).toEqual([['done', { status: 1, info: 'fav 12' }]])
    expect(h.server.log).toHaveLength(1)
    // Compared as a list because the order matters: `token` must follow the call's own fields. The
    // number 12 arrives as text.
    expect(h.server.last('cfav')?.pairs).toEqual([
      ['goodsid', '12'],
      ['status', '1'],
      ['token', 'T1'],
    ])
  })

  it('keys paths by name or path and a scanned address by itself; payment text is taken whole', async () => {
    const claim = 'https://shop.example.com/coupon/claim?code=abc'
    // The server tries a path's name first, then the path itself, so `querybank` is found under
    // `/querybank.php`. The scanned address is matched as a whole, query included.
    const h = createHarness({
      actions: { wxpayOrder: 'pay-order-text' },
      server: {
        '/querybank.php': { cardinfo: { bank: 'X' } },
        [claim]: { status: 1, info: '领取成功' },
      },
    })
    const r = recorder()
    r.take(h.ctx.call({ path: 'wxpayOrder' }, { orderid: '9' }))
    r.take(h.ctx.call({ path: 'querybank' }, { card: '6222' }))
    r.take(h.ctx.call({ url: claim }))
    await h.flush()
    expect(r.events).toEqual([
      ['done', 'pay-order-text'],
      ['done', { cardinfo: { bank: 'X' } }],
      ['done', { status: 1, info: '领取成功' }],
    ])
    expect(h.server.log.map((q) => [q.target, q.method])).toEqual([
      ['wxpayOrder', 'POST'],
      ['/querybank.php', 'GET'],
      [claim, 'POST'],
    ])
    expect(h.server.last('/querybank.php')?.fields).toEqual({ card: '6222' })
  })

  it('delays a reply, and a timeout fails only at the time limit', async () => {
    const h = createHarness({
      actions: { getcats: { delay: 500, reply: [] }, getgoods: { fail: 'timeout' } },
    })
    const r = recorder()
    r.take(h.ctx.call('getcats'))
    r.take(h.ctx.call('getgoods', undefined, { timeout: 10000 }))
    await h.flush()
    expect(r.events).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(r.events).toEqual([['done', []]])
    // 500 + 9499 is 9999 ms, one short of the limit of 10000. A `timeout` outcome has no timer of
    // its own in the fake server and ends only when the request is aborted.
    await vi.advanceTimersByTimeAsync(9499)
    expect(r.events).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.events[1]).toEqual(['fail', 'timeout', '请求超时'])
  })

  // Status 502 counts as a network failure although a body arrived, while status 200 with an empty
  // body or with HTML is unreadable.
  it.each([
    { outcome: { fail: 'network' }, kind: 'network' },
    { outcome: { fail: 'unreadable' }, kind: 'unreadable' },
    { outcome: { raw: '', httpStatus: 200 }, kind: 'unreadable' },
    { outcome: { raw: 'Bad gateway', httpStatus: 502 }, kind: 'network' },
  ] as const)('fails with $kind for $outcome', async ({ outcome, kind }) => {
    const h = createHarness({ actions: { getcats: outcome } })
    const r = recorder()
    r.take(h.ctx.call('getcats'))
    await h.flush()
    expect(r.events).toEqual([['fail', kind, expect.any(String)]])
  })

  it('drops replies and timers once the screen has closed', async () => {
    const h = createHarness({ actions: { getcats: { delay: 100, reply: [] } } })
    const r = recorder()
    const fired = vi.fn()
    r.take(h.ctx.call('getcats'))
    h.ctx.setTimeout(fired, 50)
    h.ctx.setInterval(fired, 20)
    // The reply was due at 100 ms, the timeout at 50 and the interval every 20, so the 1000 ms
    // below would show any that outlived the screen. The call does not fail either; it stays
    // unsettled.
    h.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.events).toEqual([])
    expect(fired).not.toHaveBeenCalled()
    expect(h.ctx.isAlive()).toBe(false)
  })

  it('reports a call without handler as a test mistake', async () => {
    const h = createHarness()
    void h.ctx.call('getcats')
    // The call's own result is ignored above; the mistake surfaces through `flush`, which throws
    // the errors the fake server has noted.
    await expect(h.flush()).rejects.toThrow('no handler for "getcats"')
  })
})

describe('harness: context, store and stack', () => {
  it('seeds plain and protected keys and runs the clock from `now`', async () => {
    const h = createHarness({ store: { phone: '138', password: 'secret' }, now: 1462060800000 })
    expect(h.store.get('phone')).toBe('138')
    // `password` was seeded in the same object as `phone` but is kept apart: it is absent under
    // its plain key and comes back through `getProtected`.
    expect(h.platform.storageData.has('password')).toBe(false)
    expect(await h.store.getProtected('password')).toBe('secret')
    expect(h.ctx.now()).toBe(1462060800000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.ctx.now()).toBe(1462060801000)
  })

  it('runs invoked entry points of registered screens later, in order, with copied arguments', async () => {
    const h = createHarness({ id: 'yhq' })
    const seen: unknown[] = []
    h.stack.register('order', {
      state: {},
      entries: { useyhq: (...args: never[]) => void seen.push(args) },
    })
    const coupon = { id: '7', text: 'a "quote" \\ and\nline' }
    h.ctx.stack.invoke('order', 'useyhq', coupon)
    h.ctx.stack.invokeIfOpen('order', 'useyhq', 2)
    h.ctx.stack.invokeIfOpen('shop', 'getlist')
    // The arguments were cloned when `invoke` was called, so this change must not reach the entry
    // point, although that runs later.
    coupon.id = 'changed'
    expect(seen).toEqual([])
    await h.flush()
    expect(seen).toEqual([[{ id: '7', text: 'a "quote" \\ and\nline' }], [2]])
    // Checked before the failing `invoke` below, because the fake stack logs a call before it
    // throws and the list would grow by one.
    expect(h.stack.calls.map((c) => c.method)).toEqual(['invoke', 'invokeIfOpen', 'invokeIfOpen'])
    expect(() => h.ctx.stack.invoke('shop', 'getlist')).toThrow('not open')
  })

  it('lets a test answer confirms and picks, and records every call in order', async () => {
    const h = createHarness()
    // Answers are set before the questions are asked. The pick is named by its value and resolves
    // to the whole item; the second confirm finds no answer left and stays pending until
    // `resolveConfirm`.
    h.platform.answerConfirm(1)
    h.platform.answerPick('2')
    const chosen = await h.ctx.platform.confirm('确定?', {
      title: '友情提示',
      buttons: ['否', '是'],
    })
    const item = await h.ctx.platform.pickFromList([
      { text: 'A', value: '1' },
      { text: 'B', value: '2' },
    ])
    const pending = h.ctx.platform.confirm('再来?', { title: '友情提示', buttons: ['否', '是'] })
    expect(h.platform.pendingConfirms).toBe(1)
    h.platform.resolveConfirm(-1)
    h.ctx.platform.toast(STANDARD_FAILURE)
    expect([chosen, item, await pending]).toEqual([1, { text: 'B', value: '2' }, -1])
    expect(h.platform.calls.map((c) => c.type)).toEqual([
      'confirm',
      'pickFromList',
      'confirm',
      'toast',
    ])
  })
})

describe('harness: fake replies typed by the shared contract', () => {
  it('takes only what our server answers: its replies and its refusal in the action form', () => {
    const table: FakeActionTable = {
      cfav: { status: 1, info: '收藏成功' },
      isruntime: { status: 0, message: '非营业时间' },
      myfavarr: [],
      getorderdetail: { status: 0, info: '订单不存在', relogin: 1 },
      // @ts-expect-error a member the contract does not name
      delcard: { status: 1, info: '删除成功', deleted: 1 },
      // @ts-expect-error a list of the wrong items: goods ids are numbers
      getcats: [{ id: '1', catname: '叶菜类' }],
      // @ts-expect-error a member the reply always holds is missing
      queryallcard: { status: 1, info: '' },
      // @ts-expect-error this envelope keeps its message in `message`
      editinfo: { status: 0, info: '修改失败' },
      // @ts-expect-error a handler's reply is typed too
      selectcard: () => ({ status: 1 }),
    }
    expect(Object.keys(table)).toHaveLength(9)
  })

  it('sends a reply off the contract as it is, when a test says so', async () => {
    const h = createHarness({ actions: { getinfo: offContract({ status: '1', customname: 7 }) } })
    const r = recorder()
    r.take(h.ctx.call('getinfo'))
    await h.flush()
    expect(r.events).toEqual([['done', { status: '1', customname: 7 }]])
    // A text that is no JSON at all goes out as it is too: the request layer cannot read it.
    h.server.actions.getcats = offContract('<html>')
    // The table is looked up anew for each request, so the handler replaced just above answers
    // this call.
    r.take(h.ctx.call('getcats'))
    await h.flush()
    expect(r.events[1]).toEqual(['fail', 'unreadable', expect.any(String)])
  })
})
