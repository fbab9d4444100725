/**
 * The read-only detail of one customer order (订单详情): status in words and as a picture,
 * creation time, pay method, goods lines, the coupon used and the order amount. No button: the
 * branch only looks.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { orderStatusText, payTypeLabel } from '../../../contract/labels'
import { formatTime } from '../../helpers/time'
import { STANDARD_FAILURE, isRecord, text } from '../../net/reply'
import { buildLine, statusPicture, type GoodsLine, type StatusPicture } from '../orders/order-lines'

export function createOrderDetailFc(ctx: ScreenContext) {
  const state = reactive({
    statusText: '',
    picture: null as StatusPicture,
    timeText: '',
    payLabel: '',
    lines: [] as GoodsLine[],
    /** The coupon's value, empty when the order used none. */
    coupon: '',
    /** The order amount as the server sent it; 0 until a reply. */
    fee: '0',
  })

  function fill(info: Record<string, unknown>, detail: unknown[], yhq: unknown) {
    const statusid = text(info.statusid)
    state.timeText = formatTime(text(info.createtime))
    state.lines = detail.filter(isRecord).map(buildLine)
    state.fee = text(info.fee) || '0'
    state.statusText = orderStatusText(statusid)
    state.picture = statusPicture(statusid)
    state.payLabel = payTypeLabel(text(info.paytype))
    state.coupon = isRecord(yhq) ? text(yhq.money) : ''
  }

  async function getdetail(orderid: string) {
    ctx.platform.showWaiting()
    const result = await ctx.call('getorderdetail', { orderid })
    ctx.platform.closeWaiting()
    switch (result.kind) {
      case 'ok': {
        const { info, detail, yhq } = result.reply
        // Only an order record with a list of lines is an order; anything else is a refusal.
        if (isRecord(info) && Array.isArray(detail)) fill(info, detail, yhq)
        else ctx.platform.toast(text(result.reply.info) || STANDARD_FAILURE)
        break
      }
      case 'refused':
        ctx.platform.toast(result.message || STANDARD_FAILURE)
        break
      case 'failed':
        ctx.platform.toast(STANDARD_FAILURE)
        break
    }
  }

  return {
    state,
    getdetail,
    entries: { getdetail },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type OrderDetailFcScreen = ReturnType<typeof createOrderDetailFc>
