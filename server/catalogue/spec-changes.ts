/** The operator's change of a spec's price or stock, as the morning's purchase prices come in. */
import type { Db } from '../db/connect'

export interface SpecChange {
  price_cents?: number
  stock?: number
}

/** Saves the change; the spec as it now is, or null when there is no such spec. */
export async function changeSpec(
  db: Db,
  id: number,
  change: SpecChange,
): Promise<{ price_cents: number; stock: number } | null> {
  const saved = await db.updateTable('specs').set(change).where('id', '=', id).executeTakeFirst()
  if (Number(saved.numUpdatedRows) === 0) return null
  return db
    .selectFrom('specs')
    .select(['price_cents', 'stock'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}
