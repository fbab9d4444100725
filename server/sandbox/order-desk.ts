/**
 * The operator's order desk, so that orders move on in the demo and in tests as the operator would
 * move them: `POST /sandbox/orders/:id/status` (form field `statusid`, "1" to "4") and the desk at
 * `GET /sandbox/orders`, shown in a section of the /sandbox/ page: the latest orders with plain
 * forms to move each one, the refund requests, and the online payments owed back for cancelled
 * orders. Plain HTML, no script.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from '../db/connect'
import type { Settings } from '../base/settings'
import { formatCents } from '../base/money'
import { MAX_ID } from '../api/fields'
import { moveOrderOn } from '../orders/operator-moves'
import { orderStatusLabel, payTypeLabel } from '../../contract/labels'
import { formBodies, pathId, type DeskOptions } from './desk'
import { escapeHtml, timeText, wantsPage } from './html'
import { supplementLink, supplementRows } from './supplement-desk'

/** How many rows each list of the desk shows. */
const LATEST = 20

/** The moves the desk offers as buttons; the route takes any status code. */
const DESK_MOVES = [2, 3, 4] as const

/** The desk's place on the /sandbox/ page: the desk itself, framed, so the page stays static. */
export const ORDER_DESK_SECTION = `<h2 id="order-desk">订单台 (order desk)</h2>
<p>Move an order as the operator would; tests post <code>statusid</code> ("1" to "4") to
<code>POST /sandbox/orders/:id/status</code>. <a href="/sandbox/orders">Open the desk on its own</a>.</p>
<iframe src="/sandbox/orders" title="订单台" style="width:100%;height:34em;border:1px solid #ccc"></iframe>`

const StatusMove = {
  params: Type.Object({ id: Type.String() }),
  // Cancelling and payment have rules of their own: the desk moves an order between 1 and 4 only.
  body: Type.Object({ statusid: Type.String({ pattern: '^[1-4]$' }) }),
}

/** Registered with the prefix `/sandbox/orders`. */
export const orderDesk: FastifyPluginAsyncTypebox<DeskOptions> = async (app, { db, services }) => {
  formBodies(app)

  app.get('', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderOrderDeskPage(db, services.settings)),
  )

  app.post(
    '/:id/status',
    { schema: StatusMove, config: { refusals: { '*': 'statusid must be one of "1" to "4"' } } },
    async (request, reply) => {
      const fail = (code: number, error: string) => reply.code(code).send({ error })
      const { statusid } = request.body
      const id = pathId(request.params.id, MAX_ID)
      if (id === 0) return fail(404, 'no such order')
      const moved = await moveOrderOn(db, id, Number(statusid), services.now())
      if (moved === 'unknown') return fail(404, 'no such order')
      if (moved === 'refused')
        return fail(
          409,
          'the order is cancelled, waits for its payment, or is already at or past that status',
        )
      if (wantsPage(request)) return reply.redirect('/sandbox/orders', 303)
      return reply.send({ id: String(id), statusid })
    },
  )
}

/** The desk as a page of its own. */
export async function renderOrderDeskPage(db: Db, settings: Settings): Promise<string> {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>订单台</title>
<style>
body{font-family:system-ui,sans-serif;margin:.5em;line-height:1.5;color:#222;font-size:14px}
h3{margin:1em 0 .3em}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.25em .5em;text-align:left;vertical-align:top}
.desk form{display:inline;margin:0 .3em .2em 0}.desk small{color:#777}
</style></head><body>
${await renderOrderDesk(db, settings)}
</body></html>
`
}

/** The desk's lists and forms. */
export async function renderOrderDesk(db: Db, settings: Settings): Promise<string> {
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
          `<input type="hidden" name="statusid" value="${to}"><button>${escapeHtml(orderStatusLabel(to))}</button></form>`,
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
        `<tr><td>${o.id}</td><td>${escapeHtml(o.customname)}<br><small>${escapeHtml(o.phone)}</small></td>` +
        `<td>${escapeHtml(timeText(settings, o.created_at))}</td><td>${formatCents(o.fee_cents)}</td>` +
        `<td>${escapeHtml(payTypeLabel(o.paytype))}${o.paid_at === null ? '' : ' (已付)'}</td>` +
        `<td>${escapeHtml(orderStatusLabel(o.statusid))}</td><td class="moves">${moveForms(o.id, o.statusid)}${supplementLink(o.id)}</td></tr>` +
        (supplements.get(o.id) ?? ''),
    )
    .join('\n')
  const refundRows = refunds
    .map(
      (r) =>
        `<tr><td>${r.order_id}</td><td>${escapeHtml(r.phone)}</td><td>${escapeHtml(timeText(settings, r.created_at))}</td>` +
        `<td>${formatCents(r.fee_cents)}</td><td>${escapeHtml(payTypeLabel(r.paytype))}</td><td>${escapeHtml(r.status)}</td></tr>`,
    )
    .join('\n')
  const owedRows = owed
    .map(
      (p) =>
        `<tr><td>${p.order_id ?? ''}</td><td>${escapeHtml(p.phone)}</td><td>${escapeHtml(p.channel)}</td>` +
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
