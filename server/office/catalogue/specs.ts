/**
 * A spec's price, stock, name and sale as staff change them: one spec from the goods screen, many
 * from the morning's price sheet, and the sandbox's catalogue desk, all through `changeSpecs`, so
 * each change is checked, saved and audited the same way. A spec taken off sale leaves the stores'
 * catalogue at its next read and is refused in an order (orders/stock.ts).
 */
import {
  CATALOGUE_MESSAGES,
  MAX_PRICE_CENTS,
  type SpecRow,
} from '../../../contract/office/catalogue'
import { formatCents, toCents } from '../../base/money'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/** A price in yuan as typed, in cents; refused unless above 0 with at most two decimals. */
export function priceCentsOf(text: string): number {
  const cents = toCents(text)
  if (cents === null || cents <= 0 || cents > MAX_PRICE_CENTS)
    refuse(400, CATALOGUE_MESSAGES.badPrice)
  return cents
}

export interface SpecChange {
  specId: number
  propname?: string
  priceCents?: number
  stock?: number
  onSale?: boolean
}

/** A spec's values as the audit log keeps them (price in yuan). */
export interface AuditedSpec {
  id: number
  goodsId: number
  name: string
  price: string
  stock: number
  onSale: boolean
}

const audited = (s: {
  id: number
  goods_id: number
  propname: string
  price_cents: number
  stock: number
  on_sale: number
}): AuditedSpec => ({
  id: s.id,
  goodsId: s.goods_id,
  name: s.propname,
  price: formatCents(s.price_cents),
  stock: s.stock,
  onSale: s.on_sale === 1,
})

export const specRow = (s: {
  id: number
  propid: number
  propname: string
  price_cents: number
  stock: number
  on_sale: number
}): SpecRow => ({
  id: s.id,
  propid: s.propid,
  name: s.propname,
  price: formatCents(s.price_cents),
  stock: s.stock,
  onSale: s.on_sale === 1,
})

const SPEC_COLUMNS = [
  'id',
  'goods_id',
  'propid',
  'propname',
  'price_cents',
  'stock',
  'on_sale',
] as const

/** The specs by id, read in pages (a sheet names thousands). */
export async function specsById(tx: Tx | Db, ids: number[]) {
  const found = new Map<
    number,
    {
      id: number
      goods_id: number
      propid: number
      propname: string
      price_cents: number
      stock: number
      on_sale: number
    }
  >()
  for (let i = 0; i < ids.length; i += 500) {
    const page = ids.slice(i, i + 500)
    const rows = await tx.selectFrom('specs').select(SPEC_COLUMNS).where('id', 'in', page).execute()
    for (const row of rows) found.set(row.id, row)
  }
  return found
}

/**
 * Saves the changes inside `tx` and returns each changed spec before and after (unchanged ones are
 * left out). `check` sees each spec as it is now, before its change, and may refuse.
 */
export async function saveSpecChanges(
  tx: Tx,
  changes: SpecChange[],
  check: (spec: AuditedSpec, change: SpecChange) => void = () => {},
): Promise<{ before: AuditedSpec[]; after: AuditedSpec[] }> {
  const now = await specsById(
    tx,
    changes.map((c) => c.specId),
  )
  const before: AuditedSpec[] = []
  const after: AuditedSpec[] = []
  for (const change of changes) {
    const spec = now.get(change.specId)
    if (!spec) refuse(404, CATALOGUE_MESSAGES.noSpec)
    check(audited(spec), change)
    const next = {
      ...spec,
      propname: change.propname ?? spec.propname,
      price_cents: change.priceCents ?? spec.price_cents,
      stock: change.stock ?? spec.stock,
      on_sale: (change.onSale === undefined ? spec.on_sale : change.onSale ? 1 : 0) as 0 | 1,
    }
    if (
      next.propname === spec.propname &&
      next.price_cents === spec.price_cents &&
      next.stock === spec.stock &&
      next.on_sale === spec.on_sale
    )
      continue
    if (next.propname !== spec.propname) {
      const same = await tx
        .selectFrom('specs')
        .select('id')
        .where('goods_id', '=', spec.goods_id)
        .where('propname', '=', next.propname)
        .where('id', '!=', spec.id)
        .executeTakeFirst()
      if (same) refuse(409, CATALOGUE_MESSAGES.specNameTaken)
    }
    await tx
      .updateTable('specs')
      .set({
        propname: next.propname,
        price_cents: next.price_cents,
        stock: next.stock,
        on_sale: next.on_sale,
      })
      .where('id', '=', spec.id)
      .execute()
    before.push(audited(spec))
    after.push(audited(next))
  }
  return { before, after }
}

/**
 * One spec's change from the goods screen (staffId) or the sandbox's desk (null: no member of
 * staff made it, so no audit entry). The spec as it now is.
 */
export async function changeSpec(
  db: Db,
  staffId: number | null,
  change: SpecChange,
  now: number,
): Promise<SpecRow> {
  return inTransaction(db, async (tx) => {
    const saved = await saveSpecChanges(tx, [change])
    if (saved.after.length === 1 && staffId !== null)
      await recordAudit(
        tx,
        {
          staffId,
          action: 'spec.update',
          subject: 'spec',
          subjectId: change.specId,
          before: saved.before[0],
          after: saved.after[0],
        },
        now,
      )
    const spec = await tx
      .selectFrom('specs')
      .select(SPEC_COLUMNS)
      .where('id', '=', change.specId)
      .executeTakeFirstOrThrow()
    return specRow(spec)
  })
}

/** Whether any order or supplement holds the spec: then it is never deleted. */
async function isSpecOrdered(tx: Tx, specId: number) {
  const [line, supplement] = await Promise.all([
    tx
      .selectFrom('order_lines')
      .select('id')
      .where('spec_id', '=', specId)
      .limit(1)
      .executeTakeFirst(),
    tx
      .selectFrom('supplementary_lines')
      .select('id')
      .where('spec_id', '=', specId)
      .limit(1)
      .executeTakeFirst(),
  ])
  return line !== undefined || supplement !== undefined
}

export async function createSpec(
  db: Db,
  staffId: number,
  goodsId: number,
  spec: { name: string; price: string; stock: number },
  now: number,
): Promise<number> {
  const priceCents = priceCentsOf(spec.price)
  const propname = spec.name.trim()
  return inTransaction(db, async (tx) => {
    const goods = await tx
      .selectFrom('goods')
      .select('id')
      .where('id', '=', goodsId)
      .executeTakeFirst()
    if (!goods) refuse(404, CATALOGUE_MESSAGES.noGoods)
    const siblings = await tx
      .selectFrom('specs')
      .select(['propid', 'propname'])
      .where('goods_id', '=', goodsId)
      .execute()
    if (siblings.some((s) => s.propname === propname)) refuse(409, CATALOGUE_MESSAGES.specNameTaken)
    // The wire's spec id is its place in the goods; a new one takes the next.
    const propid = siblings.reduce((max, s) => Math.max(max, s.propid + 1), 0)
    const { id } = await tx
      .insertInto('specs')
      .values({ goods_id: goodsId, propid, propname, price_cents: priceCents, stock: spec.stock })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'spec.create',
        subject: 'spec',
        subjectId: id,
        before: null,
        after: {
          id,
          goodsId,
          name: propname,
          price: formatCents(priceCents),
          stock: spec.stock,
          onSale: true,
        },
      },
      now,
    )
    return id
  })
}

export async function deleteSpec(db: Db, staffId: number, specId: number, now: number) {
  await inTransaction(db, async (tx) => {
    const spec = (await specsById(tx, [specId])).get(specId)
    if (!spec) refuse(404, CATALOGUE_MESSAGES.noSpec)
    if (await isSpecOrdered(tx, specId)) refuse(409, CATALOGUE_MESSAGES.specHasHistory)
    await tx.deleteFrom('specs').where('id', '=', specId).execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'spec.delete',
        subject: 'spec',
        subjectId: specId,
        before: audited(spec),
        after: null,
      },
      now,
    )
  })
}

export { isSpecOrdered }
