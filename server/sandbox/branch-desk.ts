/**
 * The branch desk of the sandbox (`GET /sandbox/branch`): the red-packet codes the branches made,
 * each with its amount, state and claimer, and the operating incomes they recorded, newest first.
 * Plain HTML, no script; shown framed on the /sandbox/ page. No code text is ever shown: the
 * database keeps only its digest.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/connect'
import type { Settings } from '../base/settings'
import { formatCents, formatCentsShort } from '../base/money'
import type { DeskOptions } from './desk'
import { escapeHtml, timeText } from './html'

/** How many rows each list shows. */
const LATEST = 20

/**
 * The frame fetches the route below by itself, so this text holds no data and the lists are read
 * when the frame loads, not when the surrounding page is built.
 */
export const BRANCH_DESK_SECTION = `<h2 id="branch-desk">分仓台 (branch desk)</h2>
<p>The red packets the branches made (「发个红包」) and the operating incomes they recorded
(「经营收入」). <a href="/sandbox/branch">Open the desk on its own</a>.</p>
<iframe src="/sandbox/branch" title="分仓台" style="width:100%;height:30em;border:1px solid #ccc"></iframe>`

/**
 * Runs both queries first, then turns each result into table rows and places them in one page.
 * `now` is compared directly with `claimable_until`, so it must be in the same unit as that
 * column.
 */
async function renderBranchDesk(db: Db, settings: Settings, now: number): Promise<string> {
  // The inner join leaves out codes whose issuer matches no account. The left join keeps codes
  // nobody has claimed, with null for the claimer's name and phone. Ordering by id as well settles
  // ties between codes made in the same second, so the limit cuts at a stable place.
  const codes = await db
    .selectFrom('coupon_codes')
    .innerJoin('accounts as branch', 'branch.id', 'coupon_codes.issuer_account_id')
    .leftJoin('accounts as claimer', 'claimer.id', 'coupon_codes.claimed_by')
    .select([
      'coupon_codes.money_cents',
      'coupon_codes.qyfee_cents',
      'coupon_codes.claimable_until',
      'coupon_codes.claimed_at',
      'coupon_codes.created_at',
      'branch.customname as branch',
      'claimer.customname as claimer',
      'claimer.phone as claimerPhone',
    ])
    .orderBy('coupon_codes.created_at', 'desc')
    .orderBy('coupon_codes.id', 'desc')
    .limit(LATEST)
    .execute()
  // Nothing is grouped by day, so if a branch has several rows for one day, each is listed, the
  // newest above the older ones.
  const incomes = await db
    .selectFrom('daily_income')
    .innerJoin('accounts', 'accounts.id', 'daily_income.account_id')
    .select([
      'daily_income.day',
      'daily_income.offline_cents',
      'daily_income.online_cents',
      'daily_income.created_at',
      'accounts.customname as branch',
    ])
    .orderBy('daily_income.created_at', 'desc')
    .orderBy('daily_income.id', 'desc')
    .limit(LATEST)
    .execute()
  // Null gives an empty cell while 0 is still printed as an amount, so a figure that was not given
  // stays distinct from a zero.
  const money = (cents: number | null) => (cents === null ? '' : formatCents(cents))
  // The claim is tested first, so a code claimed in time stays 已领取 after its deadline passes. The
  // deadline itself still counts as open: with `claimable_until` 1000, a `now` of 1000 gives 待领取
  // and 1001 gives 已过期.
  const state = (c: (typeof codes)[number]) =>
    c.claimed_at !== null ? '已领取' : c.claimable_until < now ? '已过期' : '待领取'
  // Names and phones come from the database and go through `escapeHtml`; the claimer's name and
  // phone are joined first and escaped as one text.
  const codeRows = codes
    .map(
      (c) =>
        `<tr><td>${escapeHtml(timeText(settings, c.created_at))}</td><td>${escapeHtml(c.branch)}</td><td>${formatCentsShort(c.money_cents)}</td><td>${formatCentsShort(c.qyfee_cents)}</td><td>${state(c)}</td><td>${c.claimer ? escapeHtml(`${c.claimer} ${c.claimerPhone ?? ''}`) : ''}</td></tr>`,
    )
    .join('\n')
  const incomeRows = incomes
    .map(
      (i) =>
        `<tr><td>${escapeHtml(timeText(settings, i.created_at))}</td><td>${escapeHtml(i.branch)}</td><td>${escapeHtml(i.day)}</td><td>${money(i.offline_cents)}</td><td>${money(i.online_cents)}</td></tr>`,
    )
    .join('\n')
  // With no rows the joined text is empty, hence falsy, and the "None yet" row takes its place.
  // Its colspan (6 and 5) has to follow the number of header cells.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>分仓台</title>
<style>body{font-family:system-ui,sans-serif;margin:1em;color:#222}table{border-collapse:collapse;margin-bottom:1.5em}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}</style>
</head><body>
<h3>红包 (red-packet codes)</h3>
<table><tr><th>Made</th><th>Branch</th><th>Amount</th><th>Minimum spend</th><th>State</th><th>Claimed by</th></tr>
${codeRows || '<tr><td colspan="6">None yet</td></tr>'}
</table>
<h3>经营收入 (operating income; the latest submit of a day counts)</h3>
<table><tr><th>Submitted</th><th>Branch</th><th>Day</th><th>Offline</th><th>Online</th></tr>
${incomeRows || '<tr><td colspan="5">None yet</td></tr>'}
</table>
</body></html>
`
}

/** Registered with the prefix `/sandbox/branch`. */
export const branchDesk: FastifyPluginAsync<DeskOptions> = async (app, { db, services }) => {
  // The empty path makes the address exactly the registered prefix. The clock is read on each
  // request, so a reload can turn a waiting code into an expired one.
  app.get('', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderBranchDesk(db, services.settings, services.now())),
  )
}
