/**
 * The catalogue's categories as staff run them: created, renamed, put in order, hidden (a hidden
 * category and its goods leave the stores' catalogue) and, while empty, deleted. Every change
 * records its audit entry in its own transaction.
 */
import { CATALOGUE_MESSAGES, type CategoryRow } from '../../../contract/office/catalogue'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/**
 * The left join keeps a category that has no goods, and counting goods.id rather than rows gives
 * it 0, since a count skips nulls. Equal sort values fall back to the id, so the order stays
 * stable between reads.
 */
export async function categoryRows(db: Db): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom('categories')
    .leftJoin('goods', 'goods.category_id', 'categories.id')
    .select(({ fn }) => [
      'categories.id',
      'categories.catname',
      'categories.sort',
      'categories.hidden',
      fn.count<number | string>('goods.id').as('goods_count'),
    ])
    .groupBy(['categories.id', 'categories.catname', 'categories.sort', 'categories.hidden'])
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .execute()
  // The count may arrive as a number or a string depending on the driver, so it is converted here;
  // hidden is stored as 0 or 1.
  return rows.map((r) => ({
    id: r.id,
    name: r.catname,
    sort: r.sort,
    hidden: r.hidden === 1,
    goodsCount: Number(r.goods_count),
  }))
}

/**
 * Reads through the caller's transaction, so the row serves both as the existence check and as the
 * audit entry's earlier state.
 */
async function categoryOf(tx: Tx, id: number) {
  const row = await tx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse(404, CATALOGUE_MESSAGES.noCategory)
  return row
}

/**
 * Hidden categories hold their names too. The except id keeps a category from clashing with
 * itself; createCategory passes 0 because its row has no id yet.
 */
async function refuseTakenName(tx: Tx, name: string, except: number) {
  const same = await tx
    .selectFrom('categories')
    .select('id')
    .where('catname', '=', name)
    .where('id', '!=', except)
    .executeTakeFirst()
  if (same) refuse(409, CATALOGUE_MESSAGES.nameTaken)
}

export async function createCategory(db: Db, staffId: number, name: string, now: number) {
  // Trimmed before the check, so " Tea " is compared and stored as "Tea".
  const catname = name.trim()
  return inTransaction(db, async (tx) => {
    await refuseTakenName(tx, catname, 0)
    const last = await tx
      .selectFrom('categories')
      .select(({ fn }) => fn.max('sort').as('sort'))
      .executeTakeFirst()
    // With no categories the maximum is null, so the first gets 1; if the highest sort is 7, the
    // new one gets 8. Gaps left by deletions are not filled.
    const sort = Number(last?.sort ?? 0) + 1
    const { id } = await tx
      .insertInto('categories')
      .values({ catname, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'category.create',
        subject: 'category',
        subjectId: id,
        before: null,
        after: { name: catname, sort },
      },
      now,
    )
    return id
  })
}

export async function updateCategory(
  db: Db,
  staffId: number,
  id: number,
  change: { name?: string; hidden?: boolean },
  now: number,
) {
  await inTransaction(db, async (tx) => {
    const before = await categoryOf(tx, id)
    const catname = change.name?.trim() ?? before.catname
    // Only undefined means unchanged: false must still unhide, so a truthiness test would not do.
    const hidden = change.hidden === undefined ? before.hidden : change.hidden ? 1 : 0
    // A change that alters nothing writes neither the row nor an audit entry.
    if (catname === before.catname && hidden === before.hidden) return
    if (catname !== before.catname) await refuseTakenName(tx, catname, id)
    await tx.updateTable('categories').set({ catname, hidden }).where('id', '=', id).execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'category.update',
        subject: 'category',
        subjectId: id,
        before: { name: before.catname, hidden: before.hidden === 1 },
        after: { name: catname, hidden: hidden === 1 },
      },
      now,
    )
  })
}

/** Puts every category in the order given; the list must name each exactly once. */
export async function orderCategories(db: Db, staffId: number, ids: number[], now: number) {
  await inTransaction(db, async (tx) => {
    const all = await tx.selectFrom('categories').select(['id', 'sort']).orderBy('sort').execute()
    // The three tests together prove a full permutation. With categories 1, 2 and 3, [1, 2] fails
    // on length, [1, 2, 2] on the duplicate and [1, 2, 9] on the unknown id.
    const known = new Set(all.map((c) => c.id))
    if (
      ids.length !== known.size ||
      new Set(ids).size !== ids.length ||
      ids.some((i) => !known.has(i))
    )
      refuse(400, CATALOGUE_MESSAGES.badOrder)
    // Renumbers from 1 without gaps: [5, 2, 9] gives 5 sort 1, 2 sort 2 and 9 sort 3, so the next
    // category created gets 4.
    for (const [i, id] of ids.entries())
      await tx
        .updateTable('categories')
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'category.order',
        subject: 'category',
        subjectId: 'all',
        before: all.map((c) => c.id),
        after: ids,
      },
      now,
    )
  })
}

/** Deletes an empty category; one that holds goods can only be hidden. */
export async function deleteCategory(db: Db, staffId: number, id: number, now: number) {
  await inTransaction(db, async (tx) => {
    const before = await categoryOf(tx, id)
    // One row is enough to refuse, and goods taken off sale count as well, because is_listed is
    // not looked at.
    const goods = await tx
      .selectFrom('goods')
      .select('id')
      .where('category_id', '=', id)
      .executeTakeFirst()
    if (goods) refuse(409, CATALOGUE_MESSAGES.categoryNotEmpty)
    await tx.deleteFrom('categories').where('id', '=', id).execute()
    // The row is gone by now, so the name and hidden state come from the copy read before the
    // delete.
    await recordAudit(
      tx,
      {
        staffId,
        action: 'category.delete',
        subject: 'category',
        subjectId: id,
        before: { name: before.catname, hidden: before.hidden === 1 },
        after: null,
      },
      now,
    )
  })
}
