/**
 * The detail of one order of the store: its status in words and as a picture, creation time, pay
 * method, goods lines, the coupon used and the amount paid; for an order on its way out, the
 * confirmation of receipt.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { orderStatusText, payTypeLabel } from '../../../contract/labels'
import { formatTime } from '../../helpers/time'
import { createLoad } from '../../screen-kit/load'
import { replyMessage, STANDARD_FAILURE, isRecord, text } from '../../net/reply'
import { CONFIRM_TITLE, CONFIRMS } from './myorder'
import { linesOfDetail, orderAgain, type WantedLine } from '../orders/reorder'
import { buildLine, statusPicture, type GoodsLine, type StatusPicture } from '../orders/order-lines'
import { deliveryFacts, type DeliveryFacts } from '../orders/delivery-facts'
import {
  canContinue,
  createContinuePayment,
  createHoldClock,
  holdEndOf,
  minutesLeft,
} from '../payment/continue-payment'

/** Statuses whose goods are on their way out: the receipt can be confirmed. */
export const canConfirm = (statusid: string) => statusid === '2' || statusid === '3'

/** The coupon's value when the order used one: `yhq` absent, null, empty or without `money` is none. */
function couponMoney(yhq: unknown): string {
  if (!isRecord(yhq)) return ''
  return text(yhq.money)
}

export function createOrderDetail(ctx: ScreenContext) {
  const state = reactive({
    orderid: '',
    statusid: '',
    statusText: '',
    picture: null as StatusPicture,
    timeText: '',
    payLabel: '',
    lines: [] as GoodsLine[],
    /** The coupon's value, empty when the order used none. */
    coupon: '',
    /** The amount paid as the server sent it. */
    fee: '0',
    /** Why staff turned the store's refund request down ("退款申请未通过:…"), when they did. */
    refundNote: '',
    /** The number, slot, remark, address and supplements under the goods; null from an older server. */
    delivery: null as DeliveryFacts | null,
    canConfirm: false,
    /** The lines "再来一单" puts into the cart again. */
    again: [] as WantedLine[],
    isOrderingAgain: false,
    /** The pay type code, which "继续支付" pays by. */
    paytype: '',
    /** An order waiting for its payment: its amount reads "(未支付)" after it. */
    isUnpaid: false,
    /** When the order's hold ends on the phone's clock, while it waits for its payment; else null. */
    holdEnd: null as number | null,
  })
  const holds = createHoldClock(ctx)
  // "继续支付": once paid, this detail and the list read the order anew.
  const continuing = createContinuePayment(ctx, {
    onPaid: (orderid) => {
      ctx.stack.invokeIfOpen('myorder', 'getorder')
      void getdetail(orderid)
    },
    onRefused: (orderid) => void getdetail(orderid),
  })

  function fill(orderid: string, reply: Record<string, unknown>) {
    const info = isRecord(reply.info) ? reply.info : {}
    const statusid = text(info.statusid)
    const createtime = Number(info.createtime)
    state.orderid = orderid
    state.statusid = statusid
    state.timeText =
      text(info.createtime) !== '' && Number.isFinite(createtime) ? formatTime(createtime) : ''
    state.lines = Array.isArray(reply.detail) ? reply.detail.filter(isRecord).map(buildLine) : []
    state.fee = text(info.fee) || '0'
    state.statusText = orderStatusText(statusid)
    state.canConfirm = canConfirm(statusid)
    state.payLabel = payTypeLabel(text(info.paytype))
    state.picture = statusPicture(statusid)
    state.coupon = couponMoney(reply.yhq)
    state.refundNote = text(reply.tkinfo)
    state.delivery = deliveryFacts(reply)
    state.again = linesOfDetail(reply.detail)
    state.paytype = text(info.paytype)
    state.isUnpaid = statusid === '6'
    state.holdEnd = holdEndOf(info.payleft, ctx.now())
    holds.follow([state.holdEnd])
  }

  /** The minutes the order can still be paid in; 0 when it cannot (no "继续支付"). */
  function holdMinutes(): number {
    const now = holds.clock.now
    return canContinue(state.paytype, state.holdEnd, now) ? minutesLeft(state.holdEnd, now) : 0
  }

  /** "继续支付": this order paid again by its own pay type. */
  function continuepay() {
    if (holdMinutes() > 0) void continuing.pay(state.orderid, state.paytype)
  }

  /** "再来一单": the order's lines into the cart at today's prices; one run at a time. */
  async function orderagain() {
    if (state.isOrderingAgain || state.again.length === 0) return
    state.isOrderingAgain = true
    try {
      await orderAgain(ctx, state.again)
    } finally {
      state.isOrderingAgain = false
    }
  }

  const getdetail = createLoad(ctx, (orderid: string) => ({
    waiting: '',
    call: () => ctx.call('getorderdetail', { orderid }),
    ok(reply) {
      if (isRecord(reply.info)) fill(String(orderid), reply)
      else ctx.platform.toast(replyMessage('getorderdetail', reply) || STANDARD_FAILURE)
    },
    // A refusal (a missing order, or not this store's) carries no order record: say why.
    refused: (result) => ctx.platform.toast(result.message || STANDARD_FAILURE),
  }))

  async function confirmorder() {
    if (!state.canConfirm) return
    const { question, buttons, proceed } = CONFIRMS.receipt
    const chosen = await ctx.platform.confirm(question, { title: CONFIRM_TITLE, buttons })
    if (chosen !== proceed || !ctx.isAlive()) return
    void ctx.call('msorder', { orderid: state.orderid }).then((result) => {
      if (result.kind === 'failed') return ctx.platform.toast(STANDARD_FAILURE)
      ctx.platform.toast(result.kind === 'ok' ? text(result.reply.info) : result.message)
      if (result.kind !== 'ok') return
      ctx.stack.invokeIfOpen('myorder', 'getorder')
      ctx.stack.back(ctx.id)
    })
  }

  return {
    state,
    getdetail,
    confirmorder,
    orderagain,
    holdMinutes,
    continuepay,
    entries: { getdetail },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type OrderDetailScreen = ReturnType<typeof createOrderDetail>
