/**
 * The operator's order desk, so that orders move on in the demo and in tests as the operator would
 * move them: `POST /sandbox/orders/:id/status` (form field `statusid`, "1" to "4") and the desk at
 * `GET /sandbox/orders`, shown in a section of the /sandbox/ page: the latest orders with plain
 * forms to move each one, the refund requests, and the online payments owed back for cancelled
 * orders. Plain HTML, no script.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connect'
import type { AppServices } from '../services'
import { formatCents } from '../money'
import { BadForm, decodeForm } from '../api/decode-form'
import { MAX_ID } from '../api/fields'
import { orderStatusLabel, payTypeLabel } from '../../contract/labels'
import { supplementLink, supplementRows } from './supplement-desk'

/** How many rows each list of the desk shows. */
const LATEST = 20

/** The moves the desk offers as buttons; the route takes any status code. */
const DESK_MOVES = [2, 3, 4] as const

/** Statuses the desk moves between: accepted orders, paid or to be paid on delivery. */
const MOVABLE = [1, 2, 3, 4]

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/** Shown in the operator's time zone of the demo (China Standard Time). */
const time = (seconds: number) =>
  new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })

/** A form posted by a browser gets the page back; a test's request gets JSON. */
const wantsPage = (request: FastifyRequest) =>
  String(request.headers.accept ?? '').includes('text/html')

/** The desk's place on the /sandbox/ page: the desk itself, framed, so the page stays static. */
export const ORDER_DESK_SECTION = `<h2 id="order-desk">订单台 (order desk)</h2>
<p>Move an order as the operator would; tests post <code>statusid</code> ("1" to "4") to
<code>POST /sandbox/orders/:id/status</code>. <a href="/sandbox/orders">Open the desk on its own</a>.</p>
<iframe src="/sandbox/orders" title="订单台" style="width:100%;height:34em;border:1px solid #ccc"></iframe>`

export function registerOrderDesk(app: FastifyInstance, db: Db, services: AppServices) {
  app.get('/sandbox/orders', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderOrderDeskPage(db)),
  )

  app.post<{ Params: { id: string } }>('/sandbox/orders/:id/status', async (request, reply) => {
    const fail = (code: number, error: string) => reply.code(code).send({ error })
    let fields: Record<string, unknown>
    try {
      fields = decodeForm(typeof request.body === 'string' ? request.body : '')
    } catch (error) {
      if (error instanceof BadForm) return fail(400, error.text)
      throw error
    }
    const statusid = typeof fields.statusid === 'string' ? fields.statusid : ''
    // Cancelling gives back stock, coupon and money, and payment has its own settlement: moving an
    // order to or from 5 (cancelled) or 6 (waiting for its payment) here would skip them.
    if (!/^[1-4]$/.test(statusid)) return fail(400, 'statusid must be one of "1" to "4"')
    const id = /^[0-9]{1,10}$/.test(request.params.id) ? Number(request.params.id) : 0
    if (id < 1 || id > MAX_ID) return fail(404, 'no such order')

    const moved = await db
      .updateTable('orders')
      .set({ statusid: Number(statusid), updated_at: services.now() })
      .where('id', '=', id)
      .where('statusid', 'in', MOVABLE)
      // Only forward: an order taken back to 1 could be cancelled for a full refund after delivery.
      .where('statusid', '<', Number(statusid))
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      const order = await db
        .selectFrom('orders')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!order) return fail(404, 'no such order')
      return fail(
        409,
        'the order is cancelled, waits for its payment, or is already at or past that status',
      )
    }
    return answer(request, reply, { id: String(id), statusid })
  })
}

function answer(request: FastifyRequest, reply: FastifyReply, body: Record<string, string>) {
  if (wantsPage(request)) return reply.redirect('/sandbox/orders', 303)
  return reply.send(body)
}

/** The desk as a page of its own. */
export async function renderOrderDeskPage(db: Db): Promise<string> {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>订单台</title>
<style>
body{font-family:system-ui,sans-serif;margin:.5em;line-height:1.5;color:#222;font-size:14px}
h3{margin:1em 0 .3em}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.25em .5em;text-align:left;vertical-align:top}
.desk form{display:inline;margin:0 .3em .2em 0}.desk small{color:#777}
</style></head><body>
${await renderOrderDesk(db)}
</body></html>
`
}

/** The desk's lists and forms. */
export async function renderOrderDesk(db: Db): Promise<string> {
  const orders = await db
    .selectFrom('orders')
    .innerJoin('accounts', 'accounts.id', 'orders.account_id')
    .select([
      'orders.id',
      'orders.statusid',
      'orders.paytype',
      'orders.fee_cents',
      'orders.created_at',
      'orders.paid_at',
      'accounts.phone',
      'accounts.customname',
    ])
    .orderBy('orders.id', 'desc')
    .limit(LATEST)
    .execute()
  const refunds = await db
    .selectFrom('refund_requests')
    .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
    .innerJoin('accounts', 'accounts.id', 'refund_requests.account_id')
    .select([
      'refund_requests.order_id',
      'refund_requests.status',
      'refund_requests.created_at',
      'orders.fee_cents',
      'orders.paytype',
      'accounts.phone',
    ])
    .orderBy('refund_requests.id', 'desc')
    .limit(LATEST)
    .execute()
  const owed = await db
    .selectFrom('pay_orders')
    .innerJoin('accounts', 'accounts.id', 'pay_orders.account_id')
    .select([
      'pay_orders.order_id',
      'pay_orders.channel',
      'pay_orders.amount_cents',
      'accounts.phone',
    ])
    .where('pay_orders.status', '=', 'refund')
    .orderBy('pay_orders.id', 'desc')
    .limit(LATEST)
    .execute()

  const moveForms = (id: number, statusid: number) =>
    DESK_MOVES.filter((to) => to > statusid)
      .map(
        (to) =>
          `<form method="post" action="/sandbox/orders/${id}/status">` +
          `<input type="hidden" name="statusid" value="${to}"><button>${escape(orderStatusLabel(to))}</button></form>`,
      )
      .join('')

  const supplements = await supplementRows(
    db,
    orders.map((o) => o.id),
    7,
  )
  const orderRows = orders
    .map(
      (o) =>
        `<tr><td>${o.id}</td><td>${escape(o.customname)}<br><small>${escape(o.phone)}</small></td>` +
        `<td>${escape(time(o.created_at))}</td><td>${formatCents(o.fee_cents)}</td>` +
        `<td>${escape(payTypeLabel(o.paytype))}${o.paid_at === null ? '' : ' (已付)'}</td>` +
        `<td>${escape(orderStatusLabel(o.statusid))}</td><td class="moves">${moveForms(o.id, o.statusid)}${supplementLink(o.id)}</td></tr>` +
        (supplements.get(o.id) ?? ''),
    )
    .join('\n')
  const refundRows = refunds
    .map(
      (r) =>
        `<tr><td>${r.order_id}</td><td>${escape(r.phone)}</td><td>${escape(time(r.created_at))}</td>` +
        `<td>${formatCents(r.fee_cents)}</td><td>${escape(payTypeLabel(r.paytype))}</td><td>${escape(r.status)}</td></tr>`,
    )
    .join('\n')
  const owedRows = owed
    .map(
      (p) =>
        `<tr><td>${p.order_id ?? ''}</td><td>${escape(p.phone)}</td><td>${escape(p.channel)}</td>` +
        `<td>${formatCents(p.amount_cents)}</td></tr>`,
    )
    .join('\n')

  const none = (columns: number) => `<tr><td colspan="${columns}">—</td></tr>`
  return `<h3>Latest orders</h3>
<p>The latest ${LATEST} orders of every store. A button moves the order to that status: accepted and
packing (待出库), out for delivery (配送中), delivered (已完成).</p>
<table class="desk">
<tr><th>订单</th><th>门店</th><th>下单时间</th><th>金额</th><th>支付方式</th><th>状态</th><th>Move to</th></tr>
${orderRows || none(7)}
</table>
<h3>Refund requests (申请退款)</h3>
<table class="desk">
<tr><th>订单</th><th>门店</th><th>申请时间</th><th>金额</th><th>支付方式</th><th>State</th></tr>
${refundRows || none(6)}
</table>
<h3>Online payments owed back for cancelled orders</h3>
<table class="desk">
<tr><th>订单</th><th>门店</th><th>Channel</th><th>金额</th></tr>
${owedRows || none(4)}
</table>`
}
