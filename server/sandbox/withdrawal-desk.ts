/**
 * The operator's withdrawal desk: `GET /sandbox/withdrawals` lists the latest withdrawals (card
 * numbers masked) with forms to settle each pending one, and `POST /sandbox/withdrawals/:id/status`
 * (form field `status`: "paid" or "rejected") settles it. A rejected withdrawal gives its whole
 * deduction back with a history row of kind 3, and the recharge coupons it voided; a withdrawal is
 * settled once. Plain HTML, no script.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { inTransaction, type Db } from '../db/connect'
import { formatCents } from '../money'
import { BadForm, decodeForm } from '../api/decode-form'
import { MAX_ID } from '../api/fields'
import { maskCardNumber } from '../actions/cards'
import { WALLET_GIVEN_BACK } from '../actions/withdrawal'
import { restoreRechargeCoupons } from '../actions/withdrawal-coupons'
import type { AppServices } from '../services'

const LATEST = 20

const STATUS_LABELS: Record<string, string> = {
  pending: '待打款',
  paid: '已打款',
  rejected: '已退回',
}

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

const time = (seconds: number) =>
  new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })

const wantsPage = (request: FastifyRequest) =>
  String(request.headers.accept ?? '').includes('text/html')

export const WITHDRAWAL_DESK_SECTION = `<h2 id="withdrawal-desk">提现台 (withdrawal desk)</h2>
<p>Pay a withdrawal out, or return it (the deduction goes back to the wallet); tests post
<code>status</code> ("paid" or "rejected") to <code>POST /sandbox/withdrawals/:id/status</code>.
<a href="/sandbox/withdrawals">Open the desk on its own</a>.</p>
<iframe src="/sandbox/withdrawals" title="提现台" style="width:100%;height:24em;border:1px solid #ccc"></iframe>`

/** Settles a pending withdrawal; false when it is not pending (settled before, or unknown). */
export async function settleWithdrawal(
  db: Db,
  id: number,
  outcome: 'paid' | 'rejected',
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // The account's row first, as a withdrawal request takes it: a request of the same store
    // never reads the coupons of this withdrawal while they are being given back.
    const owner = await tx
      .selectFrom('withdrawals')
      .select('account_id')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!owner) return false
    await tx
      .updateTable('accounts')
      .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
      .where('id', '=', owner.account_id)
      .execute()
    const moved = await tx
      .updateTable('withdrawals')
      .set({ status: outcome, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    if (outcome === 'paid') return true
    const withdrawal = await tx
      .selectFrom('withdrawals')
      .select(['account_id', 'deducted_cents'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await tx
      .updateTable('accounts')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', withdrawal.deducted_cents) }))
      .where('id', '=', withdrawal.account_id)
      .execute()
    const { balance_cents } = await tx
      .selectFrom('accounts')
      .select('balance_cents')
      .where('id', '=', withdrawal.account_id)
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('wallet_entries')
      .values({
        account_id: withdrawal.account_id,
        balancetypeid: WALLET_GIVEN_BACK,
        amount_cents: withdrawal.deducted_cents,
        balance_after_cents: balance_cents,
        order_id: null,
        withdrawal_id: id,
        pay_order_id: null,
        created_at: now,
      })
      .execute()
    await restoreRechargeCoupons(tx, id)
    return true
  })
}

export function registerWithdrawalDesk(app: FastifyInstance, db: Db, services: AppServices) {
  app.get('/sandbox/withdrawals', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderWithdrawalDesk(db)),
  )

  app.post<{ Params: { id: string } }>(
    '/sandbox/withdrawals/:id/status',
    async (request, reply) => {
      const fail = (code: number, error: string) => reply.code(code).send({ error })
      let fields: Record<string, unknown>
      try {
        fields = decodeForm(typeof request.body === 'string' ? request.body : '')
      } catch (error) {
        if (error instanceof BadForm) return fail(400, error.text)
        throw error
      }
      const status = fields.status
      if (status !== 'paid' && status !== 'rejected')
        return fail(400, 'status must be "paid" or "rejected"')
      const id = /^[0-9]{1,10}$/.test(request.params.id) ? Number(request.params.id) : 0
      if (id < 1 || id > MAX_ID) return fail(404, 'no such withdrawal')
      if (!(await settleWithdrawal(db, id, status, services.now()))) {
        const known = await db
          .selectFrom('withdrawals')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst()
        return known
          ? fail(409, 'the withdrawal is settled already')
          : fail(404, 'no such withdrawal')
      }
      return answer(request, reply, { id: String(id), status })
    },
  )
}

function answer(request: FastifyRequest, reply: FastifyReply, body: Record<string, string>) {
  if (wantsPage(request)) return reply.redirect('/sandbox/withdrawals', 303)
  return reply.send(body)
}

async function renderWithdrawalDesk(db: Db): Promise<string> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select([
      'withdrawals.id',
      'withdrawals.cardnum',
      'withdrawals.cardname',
      'withdrawals.amount_cents',
      'withdrawals.deducted_cents',
      'withdrawals.status',
      'withdrawals.created_at',
      'accounts.phone',
    ])
    .orderBy('withdrawals.id', 'desc')
    .limit(LATEST)
    .execute()
  const forms = (id: number) =>
    [
      ['paid', '打款'],
      ['rejected', '退回'],
    ]
      .map(
        ([status, label]) =>
          `<form method="post" action="/sandbox/withdrawals/${id}/status">` +
          `<input type="hidden" name="status" value="${status}"><button>${label}</button></form>`,
      )
      .join('')
  const lines = rows
    .map(
      (w) =>
        `<tr><td>${w.id}</td><td>${escape(w.phone)}</td><td>${escape(time(w.created_at))}</td>` +
        `<td>${escape(w.cardname)}<br><small>${escape(maskCardNumber(w.cardnum))}</small></td>` +
        `<td>${formatCents(w.amount_cents)}</td><td>${formatCents(w.deducted_cents)}</td>` +
        `<td>${escape(STATUS_LABELS[w.status] ?? w.status)}</td>` +
        `<td>${w.status === 'pending' ? forms(w.id) : ''}</td></tr>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>提现台</title>
<style>
body{font-family:system-ui,sans-serif;margin:.5em;line-height:1.5;color:#222;font-size:14px}
table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:.25em .5em;text-align:left}
form{display:inline;margin:0 .3em .2em 0}small{color:#777}
</style></head><body>
<table>
<tr><th>提现</th><th>门店</th><th>申请时间</th><th>银行卡</th><th>到账金额</th><th>扣除余额</th><th>状态</th><th></th></tr>
${lines || '<tr><td colspan="8">—</td></tr>'}
</table>
</body></html>
`
}
