/*
 * Drives the order list screen against a fake server, platform and screen stack, and checks its
 * rows, toasts, dialogs and requests. Creating the screen sends the first `getorder` request, so
 * request counts here start at one and a count that stays put proves nothing was reloaded. Replies
 * come from an action table that a test may swap between loads, and time moves only through
 * `flush` and the fake timers. A test that confirms an action sets the dialog's answer first, then
 * awaits the method, which covers the dialog but not the request, and flushes to let the reply in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import { businessSeconds } from '../../app/testing/time'
import { STANDARD_FAILURE } from '../../net/reply'
import type { WireOrder } from '../../../contract/wire'
import { createMyOrder } from './myorder'

// The tests run on fake timers; handing the real clock back after each one keeps a frozen clock
// from leaking into the next.
afterEach(() => {
  vi.useRealTimers()
})

/** Unix seconds of a local wall-clock time, so the tests hold in any time zone. */
const localSeconds = businessSeconds

/**
 * The defaults make an order that offers only "cancel": status 1, and pay type 3, whose refund
 * button is filtered out in any status. A test about the refund button must override both.
 * Overrides are spread last, so they win. Months count from 1: `(2016, 5, 1, 8, 5, 9)` is shown as
 * 2016-05-01 08:05:09.
 */
const anOrder = (over: Partial<WireOrder> = {}): WireOrder => ({
  id: '101',
  statusid: '1',
  paytype: '3',
  createtime: localSeconds(2016, 5, 1, 8, 5, 9),
  fee: '25.50',
  ...over,
})

/**
 * Returns with the first load already answered, whether it succeeded, was refused or failed.
 * `more` adds the replies for the action requests.
 */
async function openList(orders: FakeActionTable['getorder'], more: FakeActionTable = {}) {
  const h = createHarness({
    id: 'myorder',
    store: { token: 'T1' },
    actions: { getorder: orders, ...more },
  })
  // No explicit load follows, because `createMyOrder` calls `getorder` itself before it returns.
  const screen = createMyOrder(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('myorder: loading the list', () => {
  it('turns the spinner until the first reply, then shows one row per order in reply order', async () => {
    // Built by hand instead of through `openList`, which flushes and would hide the moment when
    // the spinner still turns.
    const h = createHarness({
      store: { token: 'T1' },
      actions: { getorder: [anOrder({ id: '2' }), anOrder({ id: '1', paytype: '4' })] },
    })
    const screen = createMyOrder(h.ctx)
    expect(screen.state.isLoading).toBe(true)
    await h.flush()
    expect(screen.state.isLoading).toBe(false)
    // The screen passes no fields of its own, so the stored token is the request's only pair.
    expect(h.server.last('getorder')?.pairs).toEqual([['token', 'T1']])
    // Ids 2 then 1 show that rows follow the reply and are not sorted.
    expect(screen.state.rows.map((r) => [r.id, r.timeText, r.payLabel, r.fee])).toEqual([
      ['2', '2016-05-01 08:05:09', '货到付款', '25.50'],
      ['1', '2016-05-01 08:05:09', '余额支付', '25.50'],
    ])
    expect(h.platform.toasts).toEqual([])
  })

  // The last two rows are codes outside the action table. `toString` matters because a plain index
  // into the table would find the method every object inherits; the `Object.hasOwn` check makes it
  // an unknown code with no buttons.
  it.each([
    { statusid: '1', label: '待接单', actions: ['cancel'] },
    { statusid: '2', label: '待出库', actions: ['receipt', 'refund'] },
    { statusid: '3', label: '配送中', actions: ['receipt', 'refund'] },
    { statusid: '4', label: '已完成', actions: [] },
    { statusid: '5', label: '已取消', actions: [] },
    { statusid: '6', label: '用户取消支付', actions: [] },
    { statusid: '9', label: '', actions: [] },
    { statusid: 'toString', label: '', actions: [] },
  ])(
    'status $statusid reads "$label" and offers $actions',
    async ({ statusid, label, actions }) => {
      // Pay type 7 has no label and is not 3, so the refund filter leaves the status's full button
      // list visible.
      const { screen } = await openList([anOrder({ statusid, paytype: '7' })])
      expect(screen.state.rows[0]).toMatchObject({ statusLabel: label, actions, payLabel: '' })
    },
  )

  // Statuses 2 and 3 both start from receipt and refund; pay type 3 then loses the refund while 4
  // and 1 keep it.
  it.each([
    { paytype: '3', statusid: '2', actions: ['receipt'] },
    { paytype: '3', statusid: '3', actions: ['receipt'] },
    { paytype: '4', statusid: '3', actions: ['receipt', 'refund'] },
    { paytype: '1', statusid: '2', actions: ['receipt', 'refund'] },
  ])(
    'pay type $paytype in status $statusid offers $actions: cash on delivery has nothing to refund',
    async ({ paytype, statusid, actions }) => {
      const { screen } = await openList([anOrder({ statusid, paytype })])
      expect(screen.state.rows[0].actions).toEqual(actions)
    },
  )

  it('shows the number of lines beside the time, when the server sends it', async () => {
    // The second order has no `count`, which must give an empty text rather than a bare "种".
    const { screen } = await openList([anOrder({ id: '2', count: 16 }), anOrder({ id: '1' })])
    expect(screen.state.rows.map((r) => r.countText)).toEqual(['16种', ''])
  })

  it('an empty reply toasts "暂无订单" and hides the spinner', async () => {
    const { h, screen } = await openList([])
    expect(h.platform.toasts).toEqual(['暂无订单'])
    expect(screen.state.isLoading).toBe(false)
    expect(screen.state.rows).toEqual([])
  })

  it('a failed first load toasts the failure and hides the spinner; "搜索" then loads again', async () => {
    // A failure never reaches the code that fills the rows, so the list stays empty and only the
    // failure flag is set.
    const { h, screen } = await openList({ fail: 'network' })
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(screen.state.isLoading).toBe(false)
    expect(screen.state.rows).toEqual([])
    h.server.actions.getorder = [anOrder()]
    // With the failure flag set, `search` starts a load and returns before filtering, so no search
    // dialog or result toast appears.
    screen.search()
    expect(screen.state.isLoading).toBe(true)
    await h.flush()
    expect(screen.state.isLoading).toBe(false)
    expect(screen.state.rows.map((r) => r.id)).toEqual(['101'])
    expect(h.server.requests('getorder')).toHaveLength(2)
  })

  it('showing the screen again after a failed load loads again; after a good one it does not', async () => {
    const { h, screen } = await openList({ fail: 'network' })
    h.server.actions.getorder = [anOrder()]
    screen.onShown()
    await h.flush()
    expect(screen.state.rows.map((r) => r.id)).toEqual(['101'])
    // The good load cleared the failure flag, so this second showing sends nothing and the count
    // stays at two: the opening and the retry.
    screen.onShown()
    await h.flush()
    expect(h.server.requests('getorder')).toHaveLength(2)
  })

  it('a refused load (a lapsed sign-in) shows its message and keeps the list', async () => {
    const { h, screen } = await openList([anOrder()])
    h.server.actions.getorder = { status: 0, info: '登录已过期,请重新登录', relogin: 1 }
    screen.getorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['登录已过期,请重新登录'])
    expect(screen.state.rows.map((r) => r.id)).toEqual(['101'])
    // Even with `relogin` in the reply, the list screen opens no other screen through
    // `showOrOpen`.
    expect(h.stack.callsOf('showOrOpen')).toEqual([])
  })

  it('a failed reload keeps the list as it was', async () => {
    const { h, screen } = await openList([anOrder()])
    h.server.actions.getorder = { fail: 'unreadable' }
    screen.getorder()
    await h.flush()
    expect(screen.state.rows.map((r) => r.id)).toEqual(['101'])
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
  })

  it('when two loads overlap, the later one wins', async () => {
    const { h, screen } = await openList([anOrder({ id: '1' })])
    // The earlier request is given the slower reply: "new" arrives after 100 ms and "old" after
    // 500 ms. Without the latest-wins rule the late "old" would overwrite the rows, and advancing
    // 600 ms lets both arrive.
    h.server.actions.getorder = { delay: 500, reply: [anOrder({ id: 'old' })] }
    screen.getorder()
    h.server.actions.getorder = { delay: 100, reply: [anOrder({ id: 'new' })] }
    screen.getorder()
    await vi.advanceTimersByTimeAsync(600)
    expect(screen.state.rows.map((r) => r.id)).toEqual(['new'])
  })
})

describe('myorder: the confirm dialogs', () => {
  // The proceeding button sits at index 1 for cancel but at index 0 for receipt and refund, so the
  // same answer means opposite things. A dismissed dialog gives -1, which matches neither and must
  // send nothing.
  it.each([
    { action: 'cancel', statusid: '1', answer: 1, sent: 'qxorder' },
    { action: 'cancel', statusid: '1', answer: 0, sent: null },
    { action: 'cancel', statusid: '1', answer: -1, sent: null },
    { action: 'receipt', statusid: '2', answer: 0, sent: 'msorder' },
    { action: 'receipt', statusid: '3', answer: 1, sent: null },
    { action: 'receipt', statusid: '3', answer: -1, sent: null },
    { action: 'refund', statusid: '3', answer: 0, sent: 'refund' },
    { action: 'refund', statusid: '2', answer: 1, sent: null },
    { action: 'refund', statusid: '2', answer: -1, sent: null },
  ] as const)(
    '$action answered with button $answer sends $sent',
    async ({ action, statusid, answer, sent }) => {
      const ok = { status: 1, info: '操作成功' } as const
      // The pay type stays 3, so the refund cases act on a row that shows no refund button: `act`
      // goes by the action it is given and does not consult the row's `actions`.
      const { h, screen } = await openList([anOrder({ statusid })], {
        qxorder: ok,
        msorder: ok,
        refund: ok,
      })
      h.platform.answerConfirm(answer)
      // The promise settles once the dialog is answered and the request sent; the flush after it
      // brings the reply.
      await screen.act('101', action)
      await h.flush()
      const actions = ['qxorder', 'msorder', 'refund'].filter(
        (a) => h.server.requests(a).length > 0,
      )
      expect(actions).toEqual(sent ? [sent] : [])
      if (sent)
        expect(h.server.last(sent)?.pairs).toEqual([
          ['orderid', '101'],
          ['token', 'T1'],
        ])
    },
  )

  it.each([
    { action: 'cancel', question: '您确定要取消此订单吗?', buttons: ['不取消了', '朕要取消'] },
    { action: 'receipt', question: '您确定已收到货了吗?', buttons: ['朕已确定', '没有'] },
    { action: 'refund', question: '您确定要申请退款吗?', buttons: ['朕已确定', '没有'] },
  ] as const)('$action asks "$question" titled 友情提示', async ({ action, question, buttons }) => {
    const { h, screen } = await openList([anOrder()])
    // Dismissing keeps the test to the dialog itself, since no request follows.
    h.platform.answerConfirm(-1)
    await screen.act('101', action)
    expect(h.platform.confirms).toEqual([
      { message: question, options: { title: '友情提示', buttons } },
    ])
  })
})

describe('myorder: acting on an order', () => {
  it('a cancelled order reads "已取消" at once, without buttons and without reloading the list', async () => {
    const { h, screen } = await openList([anOrder(), anOrder({ id: '102' })], {
      qxorder: { status: 1, info: '订单已取消' },
    })
    h.platform.answerConfirm(1)
    await screen.cancel('101')
    // The reply is still on its way here, which is the only point where the waiting dialog can be
    // seen open.
    expect(h.platform.waiting.isOpen).toBe(true)
    await h.flush()
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual(['订单已取消'])
    expect(screen.state.rows[0]).toMatchObject({ statusLabel: '已取消', actions: [] })
    expect(screen.state.rows[1]).toMatchObject({ statusLabel: '待接单', actions: ['cancel'] })
    // One request is the opening load: the cancelled row was changed in place, and its neighbour
    // kept its own status.
    expect(h.server.requests('getorder')).toHaveLength(1)
  })

  it.each([
    { outcome: { status: 0, info: '该订单已不能取消' }, toast: '该订单已不能取消' },
    { outcome: { fail: 'timeout' }, toast: STANDARD_FAILURE },
  ] as const)(
    'a cancel that fails ($toast) closes the waiting dialog and changes nothing',
    async ({ outcome, toast }) => {
      const { h, screen } = await openList([anOrder()], { qxorder: outcome })
      h.platform.answerConfirm(1)
      await screen.cancel('101')
      // Long enough for the simulated timeout to be reported as a failure; the refusal arrives
      // well before that.
      await vi.advanceTimersByTimeAsync(30000)
      expect(h.platform.waiting.isOpen).toBe(false)
      expect(h.platform.toasts).toEqual([toast])
      expect(screen.state.rows[0]).toMatchObject({ statusLabel: '待接单', actions: ['cancel'] })
    },
  )

  it('a refund request leaves the status and the "确认收货" button, and its own button reads "已申请"', async () => {
    // Pay type 4 is needed for the refund button to be among the actions.
    const { h, screen } = await openList([anOrder({ statusid: '3', paytype: '4' })], {
      refund: { status: 1, info: '退款申请已提交' },
    })
    h.platform.answerConfirm(0)
    await screen.refund('101')
    await h.flush()
    // A refund is sent without a waiting dialog, unlike a cancel.
    expect(h.platform.callsOf('showWaiting')).toEqual([])
    expect(h.platform.toasts).toEqual(['退款申请已提交'])
    expect(screen.state.rows[0]).toMatchObject({
      statusLabel: '配送中',
      actions: ['receipt', 'refund'],
      isRefundRequested: true,
    })
    expect(h.server.requests('getorder')).toHaveLength(1)
    // The button is inactive now: a second tap asks nothing.
    await screen.refund('101')
    // The count stays at one because `refund` checks `isRefundRequested` before it asks.
    expect(h.platform.confirms).toHaveLength(1)
  })

  it('a refused refund toasts the message and the button stays', async () => {
    const { h, screen } = await openList([anOrder({ statusid: '2' })], {
      refund: { status: 0, info: '该订单已申请过退款' },
    })
    h.platform.answerConfirm(0)
    await screen.refund('101')
    await h.flush()
    expect(h.platform.toasts).toEqual(['该订单已申请过退款'])
    expect(screen.state.rows[0].isRefundRequested).toBe(false)
  })

  it('a confirmed receipt toasts the message and reloads the list; a refused one only toasts', async () => {
    // The list reply is a function reading this variable, so the load after the receipt sees
    // status 4, as if the server had moved the order on.
    let status = '3'
    const { h, screen } = await openList(() => [anOrder({ statusid: status })], {
      msorder: () => {
        status = '4'
        return { status: 1, info: '确认收货成功' }
      },
    })
    h.platform.answerConfirm(0)
    await screen.receipt('101')
    await h.flush()
    // The reload is sent from within a reply, and the fake timers give such a reply 1 ms.
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.callsOf('showWaiting')).toEqual([])
    expect(h.platform.toasts).toEqual(['确认收货成功'])
    expect(h.server.requests('getorder')).toHaveLength(2)
    expect(screen.state.rows[0]).toMatchObject({ statusLabel: '已完成', actions: [] })

    h.server.actions.msorder = { status: 0, info: '订单状态已改变' }
    h.platform.answerConfirm(0)
    await screen.receipt('101')
    await h.flush()
    expect(h.platform.toasts.at(-1)).toBe('订单状态已改变')
    // Still two, the opening load and the reload after the accepted receipt: a refusal triggers
    // none.
    expect(h.server.requests('getorder')).toHaveLength(2)
  })
})

describe('myorder: the day search', () => {
  // "late" and "next" are one second apart on either side of midnight, and "early" is the first
  // second of its day, so a day boundary off by even a second would change the result.
  const orders = [
    anOrder({ id: 'late', createtime: localSeconds(2016, 5, 1, 23, 59, 59) }),
    anOrder({ id: 'next', createtime: localSeconds(2016, 5, 2, 0, 0, 0) }),
    anOrder({ id: 'early', createtime: localSeconds(2016, 5, 1, 0, 0, 0) }),
  ]

  // The search only flips `isShown`; hidden rows stay in `state.rows`, so the flag has to be read
  // here.
  const shownIds = (screen: ReturnType<typeof createMyOrder>) =>
    screen.state.rows.filter((r) => r.isShown).map((r) => r.id)

  it('keeps exactly the orders created that day in local time, across midnight', async () => {
    const { h, screen } = await openList(orders)
    screen.setday('2016-05-01')
    screen.search()
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '搜索中...' })
    // The rows are filtered at once, while the dialog is still up; only the result toast waits for
    // the full 1000 ms, checked below as 999 plus 1.
    expect(shownIds(screen)).toEqual(['late', 'early'])
    await vi.advanceTimersByTimeAsync(999)
    expect(h.platform.waiting.isOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual(['搜索完毕'])
    // The search works on the loaded rows and asks the server nothing.
    expect(h.server.requests('getorder')).toHaveLength(1)
  })

  it('a day without orders hides every row and says "该日期无结果"; another day brings them back', async () => {
    const { h, screen } = await openList(orders)
    screen.setday('2016-05-03')
    screen.search()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIds(screen)).toEqual([])
    expect(h.platform.toasts).toEqual(['该日期无结果'])
    // Each search judges all rows afresh, so the ones hidden by the previous day can return.
    screen.setday('2016-05-02')
    screen.search()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIds(screen)).toEqual(['next'])
    expect(h.platform.toasts.at(-1)).toBe('搜索完毕')
  })

  it('without a day shows every order; on an empty list it says "该日期无结果"', async () => {
    const { h, screen } = await openList(orders)
    screen.search()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIds(screen)).toEqual(['late', 'next', 'early'])
    expect(h.platform.toasts).toEqual(['搜索完毕'])

    // A second harness with its own toasts. The empty reply counts as a good load, so `search`
    // filters nothing, finds zero rows shown and reports no result.
    const empty = await openList([])
    empty.screen.search()
    await vi.advanceTimersByTimeAsync(1000)
    expect(empty.h.platform.toasts).toEqual(['暂无订单', '该日期无结果'])
  })

  it('the field cannot be emptied, and a reload shows all orders again while the field keeps its day', async () => {
    const { h, screen } = await openList(orders)
    screen.setday('2016-05-02')
    screen.setday(null)
    screen.setday('')
    expect(screen.state.day).toBe('2016-05-02')
    screen.search()
    await vi.advanceTimersByTimeAsync(1000)
    // The reload builds new rows, which start out shown, and leaves `state.day` alone; the day
    // filters again only at the next search.
    screen.getorder()
    await h.flush()
    expect(shownIds(screen)).toEqual(['late', 'next', 'early'])
    expect(screen.state.day).toBe('2016-05-02')
  })
})

describe('myorder: opening the detail', () => {
  it('opens orderdetail over 300 ms and, once shown, invokes its getdetail with the order id', async () => {
    const { h, screen } = await openList([anOrder({ id: '77' })])
    const getdetail = vi.fn()
    screen.opendetail('77')
    const [[id, options]] = h.stack.callsOf('open') as [
      [string, { duration: number; onShown: () => void }],
    ]
    expect([id, options.duration]).toEqual(['orderdetail', 300])
    // Registered after the open call but before `onShown`, since the detail's entry is looked up
    // only when that callback runs.
    h.stack.register('orderdetail', { state: {}, entries: { getdetail } })
    expect(getdetail).not.toHaveBeenCalled()
    options.onShown()
    await h.flush()
    expect(getdetail).toHaveBeenCalledWith('77')
  })

  it('offers getorder as an entry point', async () => {
    const { screen } = await openList([])
    // Being the same function, a reload invoked from another screen shares the latest-wins rule
    // and the failure flag with the screen's own loads.
    expect(screen.entries.getorder).toBe(screen.getorder)
  })
})
