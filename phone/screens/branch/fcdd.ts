/**
 * The orders of the branch's customers (客户订单): loaded once when the screen opens, filtered on
 * the phone by the day an order was created, each opening its read-only detail. The branch cannot
 * change an order here.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { orderStatusLabel, payTypeLabel } from '../../../contract/labels'
import { formatTime } from '../../helpers/time'
import { STANDARD_FAILURE, isRecord, text } from '../../net/reply'

/** One order as `Api/getorderfc` lists it. */
export interface CustomerOrder {
  id: string
  createtime: number | string
  paytype: string
  statusid: string
  fee: string
  customname: string
}

export interface CustomerOrderRow {
  id: string
  statusid: string
  /** The creation time in the time display. */
  timeText: string
  payLabel: string
  statusLabel: string
  fee: string
  customname: string
  /** Whether the day search keeps the row on screen. */
  isShown: boolean
}

export function buildRow(order: Partial<Record<keyof CustomerOrder, unknown>>): CustomerOrderRow {
  return {
    id: text(order.id),
    statusid: text(order.statusid),
    timeText: formatTime(text(order.createtime)),
    payLabel: payTypeLabel(text(order.paytype)),
    statusLabel: orderStatusLabel(text(order.statusid)),
    fee: text(order.fee),
    customname: text(order.customname),
    isShown: true,
  }
}

/** The header row's text, which the day search looks in: creation time and pay-type label. */
export const headText = (row: CustomerOrderRow): string => row.timeText + row.payLabel

/** How long the search's waiting dialog stays up before the result is told. */
const SEARCH_MS = 1000
/** The detail slides in over this long, then gets its order. */
const DETAIL_OPEN_MS = 300

export function createFcdd(ctx: ScreenContext) {
  const state = reactive({
    /** The spinner turns until the list has been received (or could not be). */
    isLoading: true,
    rows: [] as CustomerOrderRow[],
    /** The day in the search field, year-month-day; empty until chosen. */
    day: '',
  })

  async function getorder() {
    const result = await ctx.call('getorderfc')
    state.isLoading = false
    switch (result.kind) {
      case 'ok':
        state.rows = result.reply.filter(isRecord).map(buildRow)
        if (state.rows.length === 0) ctx.platform.toast('暂无订单')
        break
      case 'refused':
        // Not a branch, or the sign-in lapsed: say so rather than "暂无订单".
        ctx.platform.toast(result.message || '暂无订单')
        break
      case 'failed':
        // The spinner stops too: nothing is loading any more.
        ctx.platform.toast(STANDARD_FAILURE)
        break
    }
  }

  /** The day picked in the search field; an empty pick never clears a chosen day. */
  function setday(day: string | null) {
    if (day) state.day = day
  }

  function startsearch() {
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

  function opendetail(id: string) {
    ctx.stack.open('orderdetailfc', {
      duration: DETAIL_OPEN_MS,
      onShown: () => ctx.stack.invoke('orderdetailfc', 'getdetail', id),
    })
  }

  void getorder()

  return {
    state,
    getorder,
    setday,
    startsearch,
    opendetail,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type FcddScreen = ReturnType<typeof createFcdd>
