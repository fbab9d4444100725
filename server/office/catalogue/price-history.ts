/**
 * A spec's price over time, read from the audit log: its own changes (the goods screen, its
 * creation) and the price sheets that changed it, within the last HISTORY_DAYS.
 */
import { CATALOGUE_MESSAGES, type PriceHistory } from '../../../contract/office/catalogue'
import { formatCents } from '../../base/money'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import type { AuditedSpec } from './specs'

/**
 * Subtracted from now in seconds: 180 × 86400 = 15,552,000.
 */
const HISTORY_DAYS = 180

export async function priceHistory(db: Db, specId: number, now: number): Promise<PriceHistory> {
  const spec = await db
    .selectFrom('specs')
    .select('price_cents')
    .where('id', '=', specId)
    .executeTakeFirst()
  if (!spec) refuse(404, CATALOGUE_MESSAGES.noSpec)
  // Sheet entries cannot be narrowed to one spec in the query, so every sheet in the window is
  // fetched and searched below. Ordering by id gives the points in the order the entries were
  // recorded.
  const entries = await db
    .selectFrom('audit_entries')
    .innerJoin('staff', 'staff.id', 'audit_entries.staff_id')
    .select(['audit_entries.at', 'audit_entries.before', 'audit_entries.after', 'staff.name'])
    .where('audit_entries.at', '>=', now - HISTORY_DAYS * 86400)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('audit_entries.subject', '=', 'spec'),
          eb('audit_entries.subject_id', '=', String(specId)),
          eb('audit_entries.action', 'in', ['spec.create', 'spec.update']),
        ]),
        eb('audit_entries.action', '=', 'catalogue.sheet'),
      ]),
    )
    .orderBy('audit_entries.id')
    .execute()
  const points: PriceHistory['points'] = []
  for (const entry of entries) {
    // An entry's state is null, one spec or an array of specs; all become an array so one search
    // fits them.
    const list = (value: string) => {
      const parsed = JSON.parse(value) as AuditedSpec | AuditedSpec[] | null
      return parsed === null ? [] : Array.isArray(parsed) ? parsed : [parsed]
    }
    const before = list(entry.before).find((s) => s.id === specId)
    const after = list(entry.after).find((s) => s.id === specId)
    // Drops sheets that leave this spec out and changes to other fields, such as stock. An entry
    // without an earlier state still counts.
    if (!after || (before && before.price === after.price)) continue
    // The first change also tells the price it started from.
    if (points.length === 0 && before)
      points.push({ at: entry.at, price: before.price, staffName: '' })
    // If the first change goes from 12.00 to 13.50, two points share its time: 12.00 with no staff
    // name, then 13.50 with one.
    points.push({ at: entry.at, price: after.price, staffName: entry.name })
  }
  // Read from the spec itself, so it is present even when points is empty.
  return { points, price: formatCents(spec.price_cents) }
}
