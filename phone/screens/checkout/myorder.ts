/**
 * The store's order list: loads every order of the account, filters the loaded list by the day an
 * order was created, and acts on an order by its status (cancel, confirm receipt, ask for a refund).
 * A tap on an order's head row opens its detail.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { orderStatusLabel, payTypeLabel } from '../../../contract/labels'
import { formatTime } from '../../helpers/time'
import { createLoad } from '../../screen-kit/load'
import { createSubmit } from '../../screen-kit/submit'
import { STANDARD_FAILURE, text } from '../../net/reply'
import { bd } from '../orders/supplement-entry'
import {
  canContinue,
  createContinuePayment,
  createHoldClock,
  holdEndOf,
  minutesLeft,
} from '../payment/continue-payment'

/** One order as `Api/getorder` lists it. */
export interface Order {
  id: string
  statusid: string
  paytype: string
  createtime: number | string
  fee: string
  /** An online order waiting for its payment: the seconds it can still be paid. */
  payleft?: number | string
  /** How many lines the order has. */
  count?: number | string
}

/** What a row offers, by the order's status. */
export type OrderAction = 'cancel' | 'receipt' | 'refund'

export interface OrderRow {
  id: string
  statusid: string
  /** The creation time in the time display. */
  timeText: string
  payLabel: string
  statusLabel: string
  fee: string
  actions: OrderAction[]
  /** A refund request went through: its button reads "已申请" and is inactive. */
  isRefundRequested: boolean
  /** Whether the day search keeps the row on screen. */
  isShown: boolean
  /** The pay type code, which "继续支付" pays by. */
  paytype: string
  /** How many lines the order has ("16种"), beside the time; '' when the server does not say. */
  countText: string
  /** When the order's hold ends on the phone's clock, while it waits for its payment; else null. */
  holdEnd: number | null
}

const ACTIONS_BY_STATUS: Record<string, OrderAction[]> = {
  '1': ['cancel'],
  '2': ['receipt', 'refund'],
  '3': ['receipt', 'refund'],
}

/**
 * The buttons an order of this status offers in the list; none for a code outside the table. A
 * cash-on-delivery order (pay type 3) is not paid before it is delivered: nothing to refund.
 */
export function actionsFor(statusid: unknown, paytype?: unknown): OrderAction[] {
  const list = Object.hasOwn(ACTIONS_BY_STATUS, String(statusid))
    ? ACTIONS_BY_STATUS[String(statusid)]
    : []
  return list.filter((action) => action !== 'refund' || String(paytype) !== '3')
}

/** The three confirm dialogs: question, buttons in order, and the index of the one that proceeds. */
export const CONFIRMS: Record<
  OrderAction,
  { question: string; buttons: [string, string]; proceed: number }
> = {
  cancel: { question: '您确定要取消此订单吗?', buttons: ['不取消了', '朕要取消'], proceed: 1 },
  receipt: { question: '您确定已收到货了吗?', buttons: ['朕已确定', '没有'], proceed: 0 },
  refund: { question: '您确定要申请退款吗?', buttons: ['朕已确定', '没有'], proceed: 0 },
}

export const CONFIRM_TITLE = '友情提示'

/** The `info` of an envelope that took effect, as its toast. */
const messageOf = (reply: { info?: unknown }) => text(reply.info)

/** A row of the list; `receivedAt`, when the reply arrived, starts the countdown of a hold. */
export function buildRow(order: Order, receivedAt?: number): OrderRow {
  const createtime = Number(order?.createtime)
  return {
    id: text(order?.id),
    statusid: text(order?.statusid),
    timeText: Number.isFinite(createtime) ? formatTime(createtime) : '',
    payLabel: payTypeLabel(text(order?.paytype)),
    statusLabel: orderStatusLabel(text(order?.statusid)),
    fee: text(order?.fee),
    actions: actionsFor(order?.statusid, order?.paytype),
    isRefundRequested: false,
    isShown: true,
    paytype: text(order?.paytype),
    countText: text(order?.count) === '' ? '' : `${text(order?.count)}种`,
    holdEnd: receivedAt === undefined ? null : holdEndOf(order?.payleft, receivedAt),
  }
}

/** The head row's text, which the day search looks in: creation time and pay-type label. */
export const headText = (row: OrderRow): string => row.timeText + row.payLabel

/** How long the search's waiting dialog stays up before the result is told. */
const SEARCH_MS = 1000
/** The detail slides in over this long, then gets its order. */
const DETAIL_OPEN_MS = 300

export function createMyOrder(ctx: ScreenContext) {
  const state = reactive({
    /** The spinner turns until the first list reply has been shown. */
    isLoading: true,
    rows: [] as OrderRow[],
    /** The day in the search field, year-month-day; empty until chosen. */
    day: '',
  })

  // A reload may overlap another (a receipt confirmed here and on the detail): the latest wins.
  /** The last load failed: "搜索" and showing the screen again load anew. */
  let hasFailed = false
  const cancelling = createSubmit(ctx)
  // "继续支付": a paid order reads anew, as does one the server would no longer take payment for.
  const holds = createHoldClock(ctx)
  const continuing = createContinuePayment(ctx, {
    onPaid: () => void getorder(),
    onRefused: () => void getorder(),
  })

  const getorder = createLoad(ctx, () => ({
    call: () => ctx.call('getorder'),
    settled() {
      state.isLoading = false
      hasFailed = false
    },
    ok(reply) {
      const orders = reply.filter((o): o is Order => o !== null && typeof o === 'object')
      const receivedAt = ctx.now()
      state.rows = orders.map((order) => buildRow(order, receivedAt))
      holds.follow(state.rows.map((row) => row.holdEnd))
      if (state.rows.length === 0) ctx.platform.toast('暂无订单')
    },
    // A refusal (a lapsed sign-in) shows its message and keeps the list shown.
    refused: (result) => ctx.platform.toast(result.message || STANDARD_FAILURE),
    failed() {
      hasFailed = true
      ctx.platform.toast(STANDARD_FAILURE)
    },
  }))

  /** After a failed load: the spinner again and a new load. */
  function reloadAfterFailure(): boolean {
    if (!hasFailed || getorder.isPending) return false
    state.isLoading = true
    void getorder()
    return true
  }

  /** The day picked in the search field; an empty pick never clears a chosen day. */
  function setday(day: string | null) {
    if (day) state.day = day
  }

  function search() {
    if (reloadAfterFailure()) return
    ctx.platform.showWaiting('搜索中...')
    let shown = 0
    for (const row of state.rows) {
      row.isShown = state.day === '' || headText(row).includes(state.day)
      if (row.isShown) shown++
    }
    ctx.setTimeout(() => {
      ctx.platform.closeWaiting()
      ctx.platform.toast(shown === 0 ? '该日期无结果' : '搜索完毕')
    }, SEARCH_MS)
  }

  /** Ask first; only the dialog's named button goes on (a dismissed dialog resolves -1). */
  async function confirmed(action: OrderAction): Promise<boolean> {
    const { question, buttons, proceed } = CONFIRMS[action]
    const chosen = await ctx.platform.confirm(question, { title: CONFIRM_TITLE, buttons })
    return chosen === proceed && ctx.isAlive()
  }

  const findRow = (id: string) => state.rows.find((r) => r.id === id)

  async function cancel(id: string) {
    if (!(await confirmed('cancel'))) return
    void cancelling.run({
      waiting: '',
      call: () => ctx.call('qxorder', { orderid: id }),
      ok(reply) {
        ctx.platform.toast(messageOf(reply))
        const row = findRow(id)
        if (row) {
          row.statusid = '5'
          row.statusLabel = orderStatusLabel('5')
          row.actions = []
          row.holdEnd = null
        }
      },
      refused: (result) => ctx.platform.toast(result.message),
    })
  }

  async function receipt(id: string) {
    if (!(await confirmed('receipt'))) return
    void ctx.call('msorder', { orderid: id }).then((result) => {
      if (result.kind === 'failed') return ctx.platform.toast(STANDARD_FAILURE)
      ctx.platform.toast(result.kind === 'ok' ? messageOf(result.reply) : result.message)
      if (result.kind === 'ok') void getorder()
    })
  }

  async function refund(id: string) {
    const row = findRow(id)
    if (row?.isRefundRequested) return
    if (!(await confirmed('refund'))) return
    void ctx.call('refund', { orderid: id }).then((result) => {
      if (result.kind === 'failed') return ctx.platform.toast(STANDARD_FAILURE)
      ctx.platform.toast(result.kind === 'ok' ? messageOf(result.reply) : result.message)
      const current = findRow(id)
      if (result.kind === 'ok' && current) current.isRefundRequested = true
    })
  }

  /** What a row's button does, by its action. */
  function act(id: string, action: OrderAction) {
    return { cancel, receipt, refund }[action](id)
  }

  /** The minutes the row's order can still be paid in; 0 when it cannot (no "继续支付"). */
  function holdMinutes(row: OrderRow): number {
    const now = holds.clock.now
    return canContinue(row.paytype, row.holdEnd, now) ? minutesLeft(row.holdEnd, now) : 0
  }

  /** "继续支付": the row's own order, paid again by its own pay type. */
  function continuepay(id: string) {
    const row = findRow(id)
    if (row && holdMinutes(row) > 0) void continuing.pay(id, row.paytype)
  }

  function opendetail(id: string) {
    ctx.stack.open('orderdetail', {
      duration: DETAIL_OPEN_MS,
      onShown: () => ctx.stack.invoke('orderdetail', 'getdetail', id),
    })
  }

  void getorder()

  return {
    state,
    getorder,
    onShown: () => void reloadAfterFailure(),
    setday,
    search,
    cancel,
    receipt,
    refund,
    act,
    holdMinutes,
    continuepay,
    opendetail,
    /** Opens the supplementary order for an order; bound to no control (the start address runs it). */
    bd: (orderid: string) => bd(ctx, orderid),
    entries: { getorder },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type MyOrderScreen = ReturnType<typeof createMyOrder>
