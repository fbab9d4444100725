/**
 * The sandbox's front page at /sandbox/: the demo accounts and links to what the sandbox offers.
 * Plain HTML without script. Later sandbox pieces add their entry to SANDBOX_LINKS.
 */
import type { FastifyPluginAsync } from 'fastify'
import { DEMO } from '../db/seed'
import { DEMO_STAFF } from '../db/demo'
import { ROLES } from '../../contract/office/staff'
import { COUPON_QR_SECTION } from './coupon-codes'
import { ORDER_DESK_SECTION } from './order-desk'
import { CATALOGUE_DESK_SECTION } from './catalogue-desk'
import { BRANCH_DESK_SECTION } from './branch-desk'
import { ENTRY_FORMS_SECTION, LEDGER_DESK_SECTION } from './ledger-desk'
import { WITHDRAWAL_DESK_SECTION } from './withdrawal-desk'
import { escapeHtml } from './html'

/**
 * Builds the sandbox's start page as one HTML string and serves it. The plugin calls
 * renderSandboxPage on each request; that function turns the link list into list items, fills two
 * account tables from the seed constants, and appends the ready-made HTML sections that the desk
 * modules export. Nothing is read from the database here, so the page shows the demo accounts as
 * the constants define them, not their present state.
 */
export interface SandboxLink {
  href: string
  title: string
  text: string
}

/**
 * Entries appear on the page in array order. Title and text are escaped, so tags written here
 * would show literally. The first link carries the demo store's number; with phone= left empty,
 * the outbox route lists the newest 100 texts of all numbers.
 */
export const SANDBOX_LINKS: SandboxLink[] = [
  {
    href: `/sandbox/sms?phone=${DEMO.store.phone}`,
    title: '短信发件箱',
    text: 'Text messages the server sent (verification codes), newest first, as JSON. Change phone= for another number.',
  },
  {
    href: '/sandbox/wechat/users',
    title: '微信沙箱用户',
    text: 'The WeChat users the sign-in stand-in offers: one bound to the demo store, three bound to nobody (to bind a number, or to register a new store through WeChat).',
  },
]

/**
 * The default is looked up at each call, so an entry pushed onto SANDBOX_LINKS after startup still
 * appears. Passing a list replaces the default entries, but the accounts entry and the desk
 * sections stay, because they are part of the template.
 */
export function renderSandboxPage(links: SandboxLink[] = SANDBOX_LINKS): string {
  const items = links
    .map(
      (l) =>
        `<li><a href="${escapeHtml(l.href)}">${escapeHtml(l.title)}</a> — ${escapeHtml(l.text)}</li>`,
    )
    .join('\n')
  // The desk sections and the item list go in unescaped because they are already HTML; escaping
  // them again would show their tags as text. Each staff row finds its role's label by using
  // s.role as a key into ROLES.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>鲜蔬汇 sandbox</title>
<style>
body{font-family:system-ui,sans-serif;max-width:44em;margin:2em auto;padding:0 1em;line-height:1.6;color:#222}
h1{color:#2BA245}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}
code{background:#f2f2f2;padding:0 .3em}
</style></head><body>
<h1>鲜蔬汇 sandbox</h1>
<p>This server runs with <code>SANDBOX=1</code>: payments, text messages and WeChat sign-in are stand-ins
that never leave this machine. Start with <code>SANDBOX=0</code> to turn every page below off.</p>
<h2>Demo accounts</h2>
<table>
<tr><th>Telephone</th><th>Password</th><th>What it is</th></tr>
<tr><td>${DEMO.store.phone}</td><td>${DEMO.store.password}</td><td>Store 鲜蔬汇示范门店: pay password ${DEMO.store.payPassword}, wallet 500.00, a delivery address, all four pay types, three coupons (usable, used, expired), bound to a WeChat sandbox user</td></tr>
<tr><td>${DEMO.branch.phone}</td><td>${DEMO.branch.password}</td><td>Branch warehouse 浦东分仓: branch menu, ledgers, red packets (balance 500.00)</td></tr>
<tr><td>${DEMO.storeWithoutPayPassword.phone}</td><td>${DEMO.storeWithoutPayPassword.password}</td><td>Store without a pay password</td></tr>
</table>
<p>Registration invitation code: <code>${DEMO.invitationCode}</code>.</p>
<h2>The back office</h2>
<p>The staff's desktop app: <a href="/admin/">/admin/</a> (orders from accepted to delivered, weights,
refunds, the sheets to print). Demo staff, one per role (sandbox mode only):</p>
<table>
<tr><th>Sign-in name</th><th>Password</th><th>Role</th></tr>
${DEMO_STAFF.map((s) => `<tr><td>${s.signInName}</td><td>${s.password}</td><td>${ROLES[s.role]}</td></tr>`).join('\n')}
</table>
<h2>What the sandbox offers</h2>
<ul>
${items}
<li><code>POST /sandbox/accounts</code> — a fresh store account for one test (form fields <code>paypwd</code>,
<code>iswarehouse</code>, <code>balance</code>; JSON reply <code>{ phone, password }</code>).</li>
</ul>
${COUPON_QR_SECTION}
${ORDER_DESK_SECTION}
${CATALOGUE_DESK_SECTION}
${BRANCH_DESK_SECTION}
${LEDGER_DESK_SECTION}
${ENTRY_FORMS_SECTION}
${WITHDRAWAL_DESK_SECTION}
<p><a href="/">Open the app</a> · <a href="/admin/">Open the back office</a></p>
</body></html>
`
}

/** Registered with the prefix `/sandbox`. */
export const sandboxPage: FastifyPluginAsync = async (app) => {
  // Sends /sandbox on to the address with the slash, where the page itself is served.
  app.get('', (_request, reply) => reply.redirect('/sandbox/'))
  // Under a prefix, Fastify by default registers '/' both with and without the trailing slash.
  // 'slash' limits this route to /sandbox/; otherwise it would clash with the redirect route
  // above. no-cache makes a browser check with the server before it reuses a stored copy.
  app.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(renderSandboxPage()),
  )
}
