/** What the issue of a coupon offers to choose from: stores by name or number, and areas. */
import type { AreaChoice, StoreChoice } from '../../../contract/office/marketing'
import type { Db } from '../../db/connect'

/** Stores whose name or telephone number holds the text, for the picker. */
export async function storeChoices(db: Db, text: string | undefined): Promise<StoreChoice[]> {
  let query = db
    .selectFrom('accounts')
    .leftJoin('branches', 'branches.id', 'accounts.branch_id')
    .select(['accounts.id', 'accounts.customname', 'accounts.phone', 'branches.warename'])
    .where('accounts.is_warehouse', '=', 0)
  // A bound value; LIKE's wildcards are dropped from what was typed (the dialects escape them
  // differently), so a search matches the text as it reads.
  const typed = (text ?? '').replace(/[\\%_]/g, '').trim()
  if (typed) {
    const pattern = `%${typed}%`
    query = query.where((eb) =>
      eb.or([eb('accounts.customname', 'like', pattern), eb('accounts.phone', 'like', pattern)]),
    )
  }
  const rows = await query.orderBy('accounts.id', 'desc').limit(20).execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.customname,
    phone: r.phone,
    branchName: r.warename ?? '',
  }))
}

export async function areaChoices(db: Db): Promise<AreaChoice[]> {
  const [branches, counts] = await Promise.all([
    db.selectFrom('branches').select(['id', 'warename']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('accounts')
      .select((eb) => ['branch_id', eb.fn.countAll<number>().as('count')])
      .where('is_warehouse', '=', 0)
      .groupBy('branch_id')
      .execute(),
  ])
  return branches.map((b) => ({
    id: b.id,
    name: b.warename,
    stores: Number(counts.find((c) => c.branch_id === b.id)?.count ?? 0),
  }))
}
