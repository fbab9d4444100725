/**
 * What a store checks a delivery against, under an order's detail: the order's number, the
 * delivery slot, the remark, the delivery address and the order's supplements (补单) with their
 * lines and the total they come to. Read from `Api/getorderdetail`; a server that sends none of
 * it leaves the section out.
 */
import { isRecord, text } from '../../net/reply'
import { buildLine, type GoodsLine } from './order-lines'

export interface SupplementFacts {
  /** "补单 22.74元". */
  title: string
  lines: GoodsLine[]
}

export interface DeliveryFacts {
  orderno: string
  /** The delivery slot as chosen ("明天 08:00-10:00"); '' when none was. */
  slot: string
  remark: string
  address: string
  supplements: SupplementFacts[]
  /** The order's amount with its supplements; '' without a supplement. */
  total: string
}

export const DELIVERY_TEXTS = {
  orderno: '订单编号',
  slot: '送达时间',
  remark: '订单备注',
  address: '收货地址',
  noSlot: '未选择',
  none: '无',
  supplement: (fee: string) => `补单 ${fee}元`,
  total: '含补单合计',
} as const

/** The facts of a detail reply; null when it carries none of them (an older server). */
export function deliveryFacts(reply: Record<string, unknown>): DeliveryFacts | null {
  const info = isRecord(reply.info) ? reply.info : {}
  if (info.orderno === undefined) return null
  const supplements = (Array.isArray(reply.supplements) ? reply.supplements : [])
    .filter(isRecord)
    .map((s) => ({
      title: DELIVERY_TEXTS.supplement(text(s.fee)),
      lines: (Array.isArray(s.detail) ? s.detail : []).filter(isRecord).map(buildLine),
    }))
  return {
    orderno: text(info.orderno),
    slot: text(info.rtime),
    remark: text(info.remarks),
    address: text(info.address),
    supplements,
    total: supplements.length > 0 ? text(info.total) : '',
  }
}
