/**
 * The catalogue's goods as staff run them: name, description, category, order and sale, with
 * their specs (specs.ts). A goods taken off sale leaves the stores' catalogue at its next read and
 * is refused in an order; one that was ever ordered (or entered in a branch's ledger) is never
 * deleted, only taken off sale.
 */
import { CATALOGUE_MESSAGES, type GoodsRow } from '../../../contract/office/catalogue'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'
import { isSpecOrdered, specRow } from './specs'

/** The goods of a category or matching a text (name or description), in catalogue order. */
export async function goodsRows(
  db: Db,
  query: { categoryId?: number; text?: string },
): Promise<GoodsRow[]> {
  let select = db
    .selectFrom('goods')
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .select([
      'goods.id',
      'goods.category_id',
      'goods.goodsname',
      'goods.describe',
      'goods.goodsimg',
      'goods.sort',
      'goods.is_listed',
    ])
  if (query.categoryId !== undefined)
    select = select.where('goods.category_id', '=', query.categoryId)
  const goods = await select
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .execute()
  // Matched as plain text, never as a LIKE pattern: a catalogue is a few thousand goods.
  const text = query.text?.trim() ?? ''
  const shown = text
    ? goods.filter((g) => g.goodsname.includes(text) || g.describe.includes(text))
    : goods
  let specSelect = db
    .selectFrom('specs')
    .select(['id', 'goods_id', 'propid', 'propname', 'price_cents', 'stock', 'on_sale'])
  // A few goods are asked for by id; many (the whole catalogue) by reading every spec once.
  if (shown.length <= 500)
    specSelect = specSelect.where(
      'goods_id',
      'in',
      shown.map((g) => g.id),
    )
  const specs =
    shown.length === 0 ? [] : await specSelect.orderBy('goods_id').orderBy('propid').execute()
  const specsOf = new Map<number, typeof specs>()
  for (const s of specs) {
    let list = specsOf.get(s.goods_id)
    if (!list) specsOf.set(s.goods_id, (list = []))
    list.push(s)
  }
  return shown.map((g) => ({
    id: g.id,
    categoryId: g.category_id,
    name: g.goodsname,
    describe: g.describe,
    picture: g.goodsimg,
    sort: g.sort,
    onSale: g.is_listed === 1,
    specs: (specsOf.get(g.id) ?? []).map(specRow),
  }))
}

async function goodsOf(tx: Tx, id: number) {
  const row = await tx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse(404, CATALOGUE_MESSAGES.noGoods)
  return row
}

async function refuseNoCategory(tx: Tx, id: number) {
  const found = await tx
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (!found) refuse(404, CATALOGUE_MESSAGES.noCategory)
}

const auditedGoods = (g: {
  category_id: number
  goodsname: string
  describe: string
  goodsimg: string
  is_listed: number
}) => ({
  categoryId: g.category_id,
  name: g.goodsname,
  describe: g.describe,
  picture: g.goodsimg,
  onSale: g.is_listed === 1,
})

/** A new goods, at the end of its category, on sale (it shows once it has a spec). */
export async function createGoods(
  db: Db,
  staffId: number,
  draft: { categoryId: number; name: string; describe: string },
  now: number,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    await refuseNoCategory(tx, draft.categoryId)
    const last = await tx
      .selectFrom('goods')
      .select(({ fn }) => fn.max('sort').as('sort'))
      .where('category_id', '=', draft.categoryId)
      .executeTakeFirst()
    const values = {
      category_id: draft.categoryId,
      goodsname: draft.name.trim(),
      describe: draft.describe.trim(),
      sort: Number(last?.sort ?? 0) + 1,
    }
    const { id } = await tx
      .insertInto('goods')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'goods.create',
        subject: 'goods',
        subjectId: id,
        before: null,
        after: auditedGoods({ ...values, goodsimg: '', is_listed: 1 }),
      },
      now,
    )
    return id
  })
}

export interface GoodsChange {
  categoryId?: number
  name?: string
  describe?: string
  onSale?: boolean
  /** The picture's address (pictures.ts). */
  picture?: string
}

export const updateGoods = (
  db: Db,
  staffId: number,
  id: number,
  change: GoodsChange,
  now: number,
) => inTransaction(db, (tx) => updateGoodsIn(tx, staffId, id, change, now))

/** The same inside a transaction of the caller's (a picture saves its files in it too). */
export async function updateGoodsIn(
  tx: Tx,
  staffId: number,
  id: number,
  change: GoodsChange,
  now: number,
): Promise<void> {
  {
    const before = await goodsOf(tx, id)
    const next = {
      category_id: change.categoryId ?? before.category_id,
      goodsname: change.name?.trim() ?? before.goodsname,
      describe: change.describe?.trim() ?? before.describe,
      goodsimg: change.picture ?? before.goodsimg,
      is_listed: change.onSale === undefined ? before.is_listed : change.onSale ? 1 : 0,
      sort: before.sort,
    }
    const was = auditedGoods(before)
    const is = auditedGoods(next)
    if (JSON.stringify(was) === JSON.stringify(is)) return
    if (next.category_id !== before.category_id) {
      await refuseNoCategory(tx, next.category_id)
      const last = await tx
        .selectFrom('goods')
        .select(({ fn }) => fn.max('sort').as('sort'))
        .where('category_id', '=', next.category_id)
        .executeTakeFirst()
      next.sort = Number(last?.sort ?? 0) + 1
    }
    await tx.updateTable('goods').set(next).where('id', '=', id).execute()
    await recordAudit(
      tx,
      { staffId, action: 'goods.update', subject: 'goods', subjectId: id, before: was, after: is },
      now,
    )
  }
}

/** Puts a category's goods in the order given; the list must name each of them exactly once. */
export async function orderGoods(
  db: Db,
  staffId: number,
  categoryId: number,
  ids: number[],
  now: number,
) {
  await inTransaction(db, async (tx) => {
    await refuseNoCategory(tx, categoryId)
    const all = await tx
      .selectFrom('goods')
      .select('id')
      .where('category_id', '=', categoryId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const known = new Set(all.map((g) => g.id))
    if (
      ids.length !== known.size ||
      new Set(ids).size !== ids.length ||
      ids.some((i) => !known.has(i))
    )
      refuse(400, CATALOGUE_MESSAGES.badOrder)
    for (const [i, id] of ids.entries())
      await tx
        .updateTable('goods')
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'goods.order',
        subject: 'category',
        subjectId: categoryId,
        before: all.map((g) => g.id),
        after: ids,
      },
      now,
    )
  })
}

/** Deletes a goods never ordered nor entered in a ledger, with its specs and marks. */
export async function deleteGoods(db: Db, staffId: number, id: number, now: number) {
  await inTransaction(db, async (tx) => {
    const before = await goodsOf(tx, id)
    const specs = await tx.selectFrom('specs').select('id').where('goods_id', '=', id).execute()
    for (const s of specs)
      if (await isSpecOrdered(tx, s.id)) refuse(409, CATALOGUE_MESSAGES.goodsHasHistory)
    const [ordered, ledger] = await Promise.all([
      tx
        .selectFrom('order_lines')
        .select('id')
        .where('goods_id', '=', id)
        .limit(1)
        .executeTakeFirst(),
      tx
        .selectFrom('ledger_entries')
        .select('id')
        .where('goods_id', '=', id)
        .limit(1)
        .executeTakeFirst(),
    ])
    if (ordered || ledger) refuse(409, CATALOGUE_MESSAGES.goodsHasHistory)
    await tx.deleteFrom('favourites').where('goods_id', '=', id).execute()
    await tx.deleteFrom('goods_pictures').where('goods_id', '=', id).execute()
    await tx
      .updateTable('form_entries')
      .set({ goods_id: null })
      .where('goods_id', '=', id)
      .execute()
    await tx.deleteFrom('specs').where('goods_id', '=', id).execute()
    await tx.deleteFrom('goods').where('id', '=', id).execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'goods.delete',
        subject: 'goods',
        subjectId: id,
        before: auditedGoods(before),
        after: null,
      },
      now,
    )
  })
}
