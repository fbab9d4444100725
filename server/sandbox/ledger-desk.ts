/**
 * The ledger desk of the sandbox (`GET /sandbox/ledgers`): the latest ledger tables the branches
 * submitted, each with its rows, and the latest records of each entry form; and the links that
 * open the entry forms no menu leads to (`/?open=<id>`). Plain HTML, no script.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/connect'
import { DEMO } from '../db/seed'
import { formatCentsShort } from '../base/money'
import type { Settings } from '../base/settings'
import type { DeskOptions } from './desk'
import { escapeHtml, timeText } from './html'

/** How many batches, and records per form, the desk shows. */
const LATEST = 10

/** The entry forms that only a start address opens, with their titles. */
export const ENTRY_FORM_LINKS: { id: string; title: string }[] = [
  { id: 'bdlr', title: 'B端录入' },
  { id: 'kczyl', title: '库存总余量' },
  { id: 'mfshlr', title: '免费送货录入' },
  { id: 'zblr', title: '自摆录入' },
  { id: 'dxlr111', title: '代销录入' },
  { id: 'jxlr11', title: '经销录入' },
  { id: 'xplh11', title: '小批来货' },
  { id: 'zclh1111', title: '总仓来货' },
  { id: 'jxxq', title: '经销详情' },
  { id: 'fxje', title: '返现金额' },
]

/** The ledger kinds by the title of their screen. */
const LEDGER_TITLES: Record<string, string> = {
  zclh: '总仓来货',
  xplh: '小批来货',
  qdkc: '清点库存',
  bmlr: '摆卖录入',
  jxlr: '经销录入',
  dxlr: 'B端线上',
}

/** Thousandths of a 斤 in the shortest decimal form. */
const weight = (milli: number | null) =>
  milli === null ? '' : String(milli / 1000).replace(/(\.\d*?)0+$/, '$1')

/**
 * Built once when the module loads. The form ids go into the address and the text as they are, so
 * they must stay plain letters and digits; the titles are escaped.
 */
export const ENTRY_FORMS_SECTION = `<h2 id="entry-forms">分仓录入表单 (branch entry forms)</h2>
<p>Forms no menu of the app opens; each link opens the app, which opens the form once a branch
account (${DEMO.branch.phone}) has signed in. The address parameter <code>/?open=&lt;id&gt;</code>
works with <code>SANDBOX=0</code> too.</p>
<ul>
${ENTRY_FORM_LINKS.map((f) => `<li><a href="/?open=${f.id}">${escapeHtml(f.title)}</a> (<code>${f.id}</code>)</li>`).join('\n')}
</ul>`

/**
 * Only the frame's address is fixed here; the tables are read anew when the frame requests the
 * desk.
 */
export const LEDGER_DESK_SECTION = `<h2 id="ledger-desk">分仓台账 (ledger desk)</h2>
<p>The latest ledger tables the branches submitted and the latest records of each entry form.
<a href="/sandbox/ledgers">Open the desk on its own</a>.</p>
<iframe src="/sandbox/ledgers" title="分仓台账" style="width:100%;height:30em;border:1px solid #ccc"></iframe>`

/**
 * Reads the latest batches, then all their entries in one query, then the records form by form.
 * With ten entry forms that makes at most twelve queries a page, run one after another.
 */
async function renderLedgerDesk(db: Db, settings: Settings): Promise<string> {
  // The left join keeps batches that have no trading party; their `party` is null and is left out
  // of the title.
  const batches = await db
    .selectFrom('ledger_batches')
    .innerJoin('accounts', 'accounts.id', 'ledger_batches.account_id')
    .leftJoin('trading_parties', 'trading_parties.id', 'ledger_batches.party_id')
    .select([
      'ledger_batches.id',
      'ledger_batches.kind',
      'ledger_batches.day',
      'ledger_batches.created_at',
      'accounts.customname as branch',
      'trading_parties.name as party',
    ])
    .orderBy('ledger_batches.id', 'desc')
    .limit(LATEST)
    .execute()
  // Without batches the query is skipped, since an empty `in` list is a syntax error on some
  // databases. Ordering by entry id gives every batch's rows in the order of their ids.
  const entries =
    batches.length === 0
      ? []
      : await db
          .selectFrom('ledger_entries')
          .innerJoin('goods', 'goods.id', 'ledger_entries.goods_id')
          .select([
            'ledger_entries.batch_id',
            'goods.goodsname',
            'ledger_entries.money_cents',
            'ledger_entries.quantity_milli',
          ])
          .where(
            'ledger_entries.batch_id',
            'in',
            batches.map((b) => b.id),
          )
          .orderBy('ledger_entries.id')
          .execute()
  const batchHtml = batches
    .map((b) => {
      // Picks this batch's rows out of the shared result. A null amount or quantity gives an empty
      // cell, and a `quantity_milli` of 1500 shows as 1.5. A batch without entries still gets its
      // heading and an empty table.
      const rows = entries
        .filter((e) => e.batch_id === b.id)
        .map(
          (e) =>
            `<tr><td>${escapeHtml(e.goodsname)}</td><td>${e.money_cents === null ? '' : formatCentsShort(e.money_cents)}</td><td>${weight(e.quantity_milli)}</td></tr>`,
        )
        .join('\n')
      // A kind missing from `LEDGER_TITLES` shows as its raw code. For kind `zclh` without a party
      // the title is 总仓来货 followed by the day. The parts are joined unescaped here because the
      // whole title is escaped once, just below.
      const title = `${LEDGER_TITLES[b.kind] ?? b.kind} · ${b.day}${b.party ? ` · ${b.party}` : ''}`
      return `<h4>${escapeHtml(title)}</h4>
<p>${escapeHtml(b.branch)}, submitted ${escapeHtml(timeText(settings, b.created_at))}</p>
<table><tr><th>Goods</th><th>元</th><th>斤</th></tr>
${rows}
</table>`
    })
    .join('\n')

  const forms: string[] = []
  // One query per form, so that the limit applies to each form separately and a busy form cannot
  // push out the records of the others. Sections appear in the order of `ENTRY_FORM_LINKS`, and
  // records under a form id not in that list are not shown.
  for (const form of ENTRY_FORM_LINKS) {
    // Both joins are left joins, so a record without goods or a party still appears, with those
    // cells empty.
    const records = await db
      .selectFrom('form_entries')
      .leftJoin('goods', 'goods.id', 'form_entries.goods_id')
      .leftJoin('trading_parties', 'trading_parties.id', 'form_entries.party_id')
      .select([
        'form_entries.day',
        'form_entries.values_json',
        'form_entries.created_at',
        'goods.goodsname',
        'trading_parties.name as party',
      ])
      .where('form_entries.form', '=', form.id)
      .orderBy('form_entries.id', 'desc')
      .limit(LATEST)
      .execute()
    // A form without records gets no section; when that holds for every form, `forms` stays empty
    // and the page prints "None yet" instead.
    if (records.length === 0) continue
    const rows = records
      .map((r) => {
        // `values_json` must hold a JSON object. `{"a":"1","b":"2"}` becomes `a=1, b=2`; the
        // joined text is escaped afterwards, which covers the keys as well as the values.
        const values = Object.entries(JSON.parse(r.values_json) as Record<string, string>)
          .map(([k, v]) => `${k}=${v}`)
          .join(', ')
        return `<tr><td>${escapeHtml(timeText(settings, r.created_at))}</td><td>${escapeHtml(r.day)}</td><td>${escapeHtml(r.goodsname ?? '')}</td><td>${escapeHtml(r.party ?? '')}</td><td>${escapeHtml(values)}</td></tr>`
      })
      .join('\n')
    forms.push(`<h4>${escapeHtml(form.title)} (${form.id})</h4>
<table><tr><th>Saved</th><th>Day</th><th>Goods</th><th>Party</th><th>Values</th></tr>
${rows}
</table>`)
  }

  // `batchHtml` and the table rows are already HTML with their database text escaped, so they are
  // inserted as they are; escaping them again would show the tags as text.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>分仓台账</title>
<style>body{font-family:system-ui,sans-serif;margin:1em;color:#222}table{border-collapse:collapse;margin-bottom:1em}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}h4{margin:1em 0 .2em}p{margin:0 0 .4em;color:#666}</style>
</head><body>
<h3>台账 (ledger tables, newest first)</h3>
${batchHtml || '<p>None yet</p>'}
<h3>录入表单 (entry form records, newest first)</h3>
${forms.join('\n') || '<p>None yet</p>'}
</body></html>
`
}

/** Registered with the prefix `/sandbox/ledgers`. */
export const ledgerDesk: FastifyPluginAsync<DeskOptions> = async (app, { db, services }) => {
  // The page is rendered for each request, and `no-cache` makes a browser check with the server
  // before reusing a stored copy, so newly submitted tables show on reload.
  app.get('', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderLedgerDesk(db, services.settings)),
  )
}
