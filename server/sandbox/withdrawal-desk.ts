/**
 * The operator's withdrawal desk: `GET /sandbox/withdrawals` lists the latest withdrawals (card
 * numbers masked) with forms to settle each pending one, and `POST /sandbox/withdrawals/:id/status`
 * (form field `status`: "paid" or "rejected", optionally `ref`, the transfer reference, or
 * `reason`) settles it through `settleWithdrawal` (wallet/withdrawals.ts), as the back office's
 * finance desk does; a payout without a reference gets the desk's own ("SBX000012"), a return
 * without a reason the desk's. Plain HTML, no script.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from '../db/connect'
import { formatCents } from '../base/money'
import { MAX_ID } from '../api/fields'
import type { Settings } from '../base/settings'
import { maskCardNumber } from '../actions/cards'
import { TRANSFER_REF_PATTERN, settleWithdrawal } from '../wallet/withdrawals'
import { formBodies, pathId, type DeskOptions } from './desk'
import { escapeHtml, timeText, wantsPage } from './html'

/**
 * Serves a small desk whose page and status route work as a loop: the page lists recent
 * withdrawals with buttons, a button posts to the status route, and that route hands the decision
 * to settleWithdrawal and sends a browser back to the freshly read list. The handler changes no
 * rows itself; it validates input, fills in defaults and turns the outcome into an HTTP reply.
 * Callers that don't want a page get JSON instead of the redirect.
 */
const LATEST = 20

/**
 * Keyed by the status stored in the database. A status missing here is shown as its raw value.
 */
const STATUS_LABELS: Record<string, string> = {
  pending: '待打款',
  paid: '已打款',
  rejected: '已退回',
}

/**
 * The desk sits in a frame, so its forms and the redirect after them reload only the frame, and
 * the front page around it stays put.
 */
export const WITHDRAWAL_DESK_SECTION = `<h2 id="withdrawal-desk">提现台 (withdrawal desk)</h2>
<p>Pay a withdrawal out, or return it (the deduction goes back to the wallet), as the back office's
提现审核 does; tests post <code>status</code> ("paid" or "rejected", with an optional <code>ref</code> or
<code>reason</code>) to <code>POST /sandbox/withdrawals/:id/status</code>.
<a href="/sandbox/withdrawals">Open the desk on its own</a>.</p>
<iframe src="/sandbox/withdrawals" title="提现台" style="width:100%;height:24em;border:1px solid #ccc"></iframe>`

/**
 * Checked before the handler runs. The id stays a string here, so a malformed one is left to
 * pathId and gets the handler's 404. Both ref and reason pass with either status; the handler uses
 * just the one that fits.
 */
const StatusChange = {
  params: Type.Object({ id: Type.String() }),
  body: Type.Object({
    status: Type.Union([Type.Literal('paid'), Type.Literal('rejected')]),
    ref: Type.Optional(Type.String({ pattern: TRANSFER_REF_PATTERN.source })),
    reason: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  }),
}

/** The desk's reason for a return without one. */
const DESK_REASON = '沙箱提现台退回'

/** Registered with the prefix `/sandbox/withdrawals`. */
export const withdrawalDesk: FastifyPluginAsyncTypebox<DeskOptions> = async (
  app,
  { db, services },
) => {
  formBodies(app)

  // The list is queried anew for each request, so the redirect after a settlement shows the new
  // status.
  app.get('', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderWithdrawalDesk(db, services.settings)),
  )

  app.post(
    '/:id/status',
    {
      schema: StatusChange,
      config: {
        refusals: {
          ref: 'ref must be 6 to 64 letters or digits',
          reason: 'reason must be 1 to 200 characters',
          '*': 'status must be "paid" or "rejected"',
        },
      },
    },
    async (request, reply) => {
      const fail = (code: number, error: string) => reply.code(code).send({ error })
      const { status, ref, reason } = request.body
      // A result of 0 means the path holds no usable id, and it gets the same 404 as an id that
      // settleWithdrawal doesn't know.
      const id = pathId(request.params.id, MAX_ID)
      if (id === 0) return fail(404, 'no such withdrawal')
      const by = { actor: 'system' } as const
      const now = services.now()
      // Each outcome carries its own extra field. A payout of id 345 without a ref gets
      // "SBX000345"; padStart never cuts, so 1234567 gives "SBX1234567". A reason of only spaces
      // passes the schema's minimum length but trims to an empty string, which || replaces with
      // the desk's text; ?? would keep it empty.
      const decided = await settleWithdrawal(
        db,
        status === 'paid'
          ? {
              id,
              by,
              now,
              outcome: status,
              transferRef: ref ?? `SBX${String(id).padStart(6, '0')}`,
            }
          : { id, by, now, outcome: status, reason: reason?.trim() || DESK_REASON },
      )
      if (decided === 'unknown') return fail(404, 'no such withdrawal')
      // Reached, for instance, when a button is pressed on a list loaded before the withdrawal was
      // settled elsewhere.
      if (decided === 'decided') return fail(409, 'the withdrawal is settled already')
      // 303 makes the browser fetch the list with GET, so reloading it doesn't post the form
      // again.
      if (wantsPage(request)) return reply.redirect('/sandbox/withdrawals', 303)
      return reply.send({ id: String(id), status })
    },
  )
}

/**
 * Reads the newest 20 by id, joined to accounts for the phone number. An older pending withdrawal
 * has no buttons on the page, though the status route still takes its id.
 */
async function renderWithdrawalDesk(db: Db, settings: Settings): Promise<string> {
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
      'withdrawals.transfer_ref',
      'withdrawals.reason',
      'accounts.phone',
    ])
    .orderBy('withdrawals.id', 'desc')
    .limit(LATEST)
    .execute()
  // One form per outcome, with the status in a hidden field. Neither sends a ref or reason, so the
  // buttons always settle with the desk's defaults.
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
  // The card number is masked before it is escaped, so the full number never reaches the page. The
  // small line under the status holds the transfer reference or, when that is null, the reason for
  // the return. Only pending rows get buttons.
  const lines = rows
    .map(
      (w) =>
        `<tr><td>${w.id}</td><td>${escapeHtml(w.phone)}</td><td>${escapeHtml(timeText(settings, w.created_at))}</td>` +
        `<td>${escapeHtml(w.cardname)}<br><small>${escapeHtml(maskCardNumber(w.cardnum))}</small></td>` +
        `<td>${formatCents(w.amount_cents)}</td><td>${formatCents(w.deducted_cents)}</td>` +
        `<td>${escapeHtml(STATUS_LABELS[w.status] ?? w.status)}` +
        `${w.transfer_ref || w.reason ? `<br><small>${escapeHtml(w.transfer_ref ?? w.reason)}</small>` : ''}</td>` +
        `<td>${w.status === 'pending' ? forms(w.id) : ''}</td></tr>`,
    )
    .join('\n')
  // With no withdrawals, lines is an empty string and a single dash row takes its place; its
  // colspan of 8 must match the number of headings.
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
