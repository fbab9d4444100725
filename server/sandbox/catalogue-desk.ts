/**
 * The catalogue desk of the sandbox: the operator changes a spec's price or stock, as the
 * morning's purchase prices come in, and the stores see it in their next catalogue (the catalogue
 * reply's cache follows every write). `GET /sandbox/catalogue?q=` lists the listed goods whose
 * name holds `q` with a form per spec; `POST /sandbox/specs/:id` (form fields `price` in yuan,
 * `stock` in whole units, either or both) saves. Plain HTML, no script.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from '../db/connect'
import { formatCents, toCents } from '../base/money'
import { MAX_ID } from '../api/fields'
import { changeSpec, type SpecChange } from '../office/catalogue/specs'
import { OfficeRefusal } from '../office/refusal'
import { formBodies, pathId, type DeskOptions } from './desk'
import { escapeHtml, wantsPage } from './html'

/** Most goods one page of the desk lists. */
const LISTED = 40
/** Highest stock the desk takes: far above any day's deliveries, far below 2^31. */
const MAX_STOCK = 1_000_000
/** Highest price the desk takes, cents (a hundred thousand yuan a unit). */
const MAX_PRICE_CENTS = 10_000_000

export const CATALOGUE_DESK_SECTION = `<h2 id="catalogue-desk">商品台 (catalogue desk)</h2>
<p>Change a spec's price or stock; the app shows it on its next catalogue load, with the mark of
a price that moved since the store's last order. Tests post <code>price</code> and/or
<code>stock</code> to <code>POST /sandbox/specs/:id</code>.
<a href="/sandbox/catalogue">Open the desk on its own</a>.</p>
<iframe src="/sandbox/catalogue" title="商品台" style="width:100%;height:30em;border:1px solid #ccc"></iframe>`

async function renderCatalogueDesk(db: Db, query: string): Promise<string> {
  // The demo catalogue is a few hundred goods: matched here as plain text, no LIKE patterns.
  const found = (
    await db
      .selectFrom('goods')
      .select(['id', 'goodsname'])
      .where('is_listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  )
    .filter((g) => g.goodsname.includes(query))
    .slice(0, LISTED)
  const specs =
    found.length === 0
      ? []
      : await db
          .selectFrom('specs')
          .select(['id', 'goods_id', 'propname', 'price_cents', 'stock'])
          .where(
            'goods_id',
            'in',
            found.map((g) => g.id),
          )
          .orderBy('goods_id')
          .orderBy('propid')
          .execute()
  const rows = found
    .flatMap((g) =>
      specs
        .filter((s) => s.goods_id === g.id)
        .map(
          (s) =>
            `<tr><td>${escapeHtml(g.goodsname)}</td><td>${escapeHtml(s.propname)}</td><td>` +
            `<form method="post" action="/sandbox/specs/${s.id}">` +
            `<input name="price" value="${formatCents(s.price_cents)}" size="7" aria-label="${escapeHtml(`${g.goodsname} ${s.propname} 价格`)}"> 元 ` +
            `<input name="stock" value="${s.stock}" size="5" aria-label="${escapeHtml(`${g.goodsname} ${s.propname} 库存`)}"> 件 ` +
            `<input type="hidden" name="q" value="${escapeHtml(query)}"><button>保存</button></form></td></tr>`,
        ),
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>商品台</title>
<style>body{font-family:system-ui,sans-serif;margin:1em;color:#222}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}form{margin:0}</style>
</head><body>
<form method="get" action="/sandbox/catalogue"><input name="q" value="${escapeHtml(query)}" placeholder="商品名" aria-label="商品名"> <button>查找</button></form>
<table><tr><th>Goods</th><th>Spec</th><th>Price and stock</th></tr>
${rows || '<tr><td colspan="3">No listed goods by that name</td></tr>'}
</table>
</body></html>
`
}

const SpecForm = {
  params: Type.Object({ id: Type.String() }),
  body: Type.Object({
    price: Type.Optional(Type.String()),
    stock: Type.Optional(Type.String()),
    q: Type.Optional(Type.String()),
  }),
}

const PRICE_REFUSED = 'price must be an amount in yuan above 0, at most two decimals'
const STOCK_REFUSED = `stock must be a whole number from 0 to ${MAX_STOCK}`
const NOTHING_POSTED = 'post price, stock or both'

/** A field's text, trimmed; null when absent or blank. */
const textField = (value: string | undefined) =>
  value !== undefined && value.trim() !== '' ? value.trim() : null

/** Registered with the prefix `/sandbox`: the desk at `/catalogue`, a spec's form at `/specs/:id`. */
export const catalogueDesk: FastifyPluginAsyncTypebox<DeskOptions> = async (
  app,
  { db, services },
) => {
  formBodies(app)

  app.get<{ Querystring: { q?: unknown } }>('/catalogue', async (request, reply) => {
    const q = typeof request.query.q === 'string' ? request.query.q.trim().slice(0, 40) : ''
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await renderCatalogueDesk(db, q))
  })

  app.post(
    '/specs/:id',
    {
      schema: SpecForm,
      config: { refusals: { price: PRICE_REFUSED, stock: STOCK_REFUSED, '*': NOTHING_POSTED } },
    },
    async (request, reply) => {
      const fail = (code: number, error: string) => reply.code(code).send({ error })
      const id = pathId(request.params.id, MAX_ID)
      if (id === 0) return fail(404, 'no such spec')
      const priceText = textField(request.body.price)
      const stockText = textField(request.body.stock)
      const change: SpecChange = { specId: id }
      if (priceText !== null) {
        const cents = toCents(priceText)
        if (cents === null || cents <= 0 || cents > MAX_PRICE_CENTS) return fail(400, PRICE_REFUSED)
        change.priceCents = cents
      }
      if (stockText !== null) {
        if (!/^[0-9]{1,7}$/.test(stockText) || Number(stockText) > MAX_STOCK)
          return fail(400, STOCK_REFUSED)
        change.stock = Number(stockText)
      }
      if (change.priceCents === undefined && change.stock === undefined)
        return fail(400, NOTHING_POSTED)
      // The back office's own change of a spec; no member of staff made it, so no audit entry.
      let spec
      try {
        spec = await changeSpec(db, null, change, services.now())
      } catch (error) {
        if (error instanceof OfficeRefusal && error.statusCode === 404)
          return fail(404, 'no such spec')
        throw error
      }
      if (wantsPage(request)) {
        const q = textField(request.body.q) ?? ''
        return reply.redirect(`/sandbox/catalogue?q=${encodeURIComponent(q)}`, 303)
      }
      return reply.send({ id: String(id), price: spec.price, stock: spec.stock })
    },
  )
}
