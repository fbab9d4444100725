/**
 * The store's order list: loads every order of the account, filters the loaded list by the day an
 * order was created, and acts on an order by its status (cancel, confirm receipt, ask for a refund).
 * A tap on an order's head row opens its detail.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../app/screen'
import { orderStatusLabel, payTypeLabel } from '../../common/labels'
import { formatTime } from '../../common/time'
import { isSuccess, replyMessage, STANDARD_FAILURE } from '../../net/reply'

/** One order as `Api/getorder` lists it. */
export interface Order {
  id: string
  statusid: string
  paytype: string
  createtime: number | string
  fee: string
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
}

const ACTIONS_BY_STATUS: Record<string, OrderAction[]> = {
  '1': ['cancel'],
  '2': ['receipt', 'refund'],
  '3': ['receipt', 'refund'],
}

/** The buttons an order of this status offers in the list; none for a code outside the table. */
export function actionsFor(statusid: unknown): OrderAction[] {
  const list = Object.hasOwn(ACTIONS_BY_STATUS, String(statusid))
    ? ACTIONS_BY_STATUS[String(statusid)]
    : []
  return [...list]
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

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : ''

export function buildRow(order: Order): OrderRow {
  const createtime = Number(order?.createtime)
  return {
    id: text(order?.id),
    statusid: text(order?.statusid),
    timeText: Number.isFinite(createtime) ? formatTime(createtime) : '',
    payLabel: payTypeLabel(text(order?.paytype)),
    statusLabel: orderStatusLabel(text(order?.statusid)),
    fee: text(order?.fee),
    actions: actionsFor(order?.statusid),
    isRefundRequested: false,
    isShown: true,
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
  let loadCount = 0

  function getorder() {
    const load = ++loadCount
    ctx.request(
      { action: 'getorder' },
      (reply) => {
        if (load !== loadCount) return
        const orders: Order[] = Array.isArray(reply)
          ? reply.filter((o) => o !== null && typeof o === 'object')
          : []
        state.rows = orders.map(buildRow)
        if (state.rows.length === 0) ctx.platform.toast('暂无订单')
        state.isLoading = false
      },
      () => {
        if (load !== loadCount) return
        ctx.platform.toast(STANDARD_FAILURE)
      },
    )
  }

  /** The day picked in the search field; an empty pick never clears a chosen day. */
  function setday(day: string | null) {
    if (day) state.day = day
  }

  function search() {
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
    ctx.platform.showWaiting()
    ctx.request(
      { action: 'qxorder', fields: { orderid: id } },
      (reply) => {
        ctx.platform.closeWaiting()
        ctx.platform.toast(replyMessage('qxorder', reply))
        if (!isSuccess(reply)) return
        const row = findRow(id)
        if (row) {
          row.statusid = '5'
          row.statusLabel = orderStatusLabel('5')
          row.actions = []
        }
      },
      () => {
        ctx.platform.closeWaiting()
        ctx.platform.toast(STANDARD_FAILURE)
      },
    )
  }

  async function receipt(id: string) {
    if (!(await confirmed('receipt'))) return
    ctx.request(
      { action: 'msorder', fields: { orderid: id } },
      (reply) => {
        ctx.platform.toast(replyMessage('msorder', reply))
        if (isSuccess(reply)) getorder()
      },
      () => ctx.platform.toast(STANDARD_FAILURE),
    )
  }

  async function refund(id: string) {
    const row = findRow(id)
    if (row?.isRefundRequested) return
    if (!(await confirmed('refund'))) return
    ctx.request(
      { action: 'refund', fields: { orderid: id } },
      (reply) => {
        ctx.platform.toast(replyMessage('refund', reply))
        const current = findRow(id)
        if (isSuccess(reply) && current) current.isRefundRequested = true
      },
      () => ctx.platform.toast(STANDARD_FAILURE),
    )
  }

  /** What a row's button does, by its action. */
  function act(id: string, action: OrderAction) {
    return { cancel, receipt, refund }[action](id)
  }

  function opendetail(id: string) {
    ctx.stack.open('orderdetail', {
      duration: DETAIL_OPEN_MS,
      onShown: () => ctx.stack.invoke('orderdetail', 'getdetail', id),
    })
  }

  getorder()

  return {
    state,
    getorder,
    setday,
    search,
    cancel,
    receipt,
    refund,
    act,
    opendetail,
    entries: { getorder },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type MyOrderScreen = ReturnType<typeof createMyOrder>
