/**
 * The audit log: every write through the back office records who made it, when, what it did to
 * which thing, and the values before and after, in the same transaction as the write, so that a
 * change and its entry are kept or lost together.
 */
import type { Static } from '@sinclair/typebox'
import type { AuditEntryView, AuditQuery } from '../../contract/office/staff'
import type { Db, Tx } from '../db/connect'

export interface AuditChange {
  staffId: number
  /** What was done: 'staff.create', 'order.accept'… */
  action: string
  /** The kind of thing and which one. */
  subject: string
  subjectId: string | number
  /** The values before and after; null where there was none. */
  before: unknown
  after: unknown
}

export async function recordAudit(tx: Tx, change: AuditChange, at: number): Promise<void> {
  await tx
    .insertInto('audit_entries')
    .values({
      staff_id: change.staffId,
      at,
      action: change.action,
      subject: change.subject,
      subject_id: String(change.subjectId),
      before: JSON.stringify(change.before ?? null),
      after: JSON.stringify(change.after ?? null),
    })
    .execute()
}

const PAGE = 50

/** Entries newest first, filtered; a page continues below `before`. */
export async function auditEntries(
  db: Db,
  query: Static<typeof AuditQuery>,
): Promise<AuditEntryView[]> {
  let select = db
    .selectFrom('audit_entries')
    .innerJoin('staff', 'staff.id', 'audit_entries.staff_id')
    .selectAll('audit_entries')
    .select('staff.name as staff_name')
  if (query.staffId !== undefined)
    select = select.where('audit_entries.staff_id', '=', query.staffId)
  if (query.action !== undefined) select = select.where('audit_entries.action', '=', query.action)
  if (query.subject !== undefined)
    select = select.where('audit_entries.subject', '=', query.subject)
  if (query.subjectId !== undefined)
    select = select.where('audit_entries.subject_id', '=', query.subjectId)
  if (query.from !== undefined) select = select.where('audit_entries.at', '>=', query.from)
  if (query.to !== undefined) select = select.where('audit_entries.at', '<=', query.to)
  if (query.before !== undefined) select = select.where('audit_entries.id', '<', query.before)
  const rows = await select
    .orderBy('audit_entries.id', 'desc')
    .limit(query.limit ?? PAGE)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    staffId: row.staff_id,
    staffName: row.staff_name,
    action: row.action,
    subject: row.subject,
    subjectId: row.subject_id,
    before: JSON.parse(row.before) as unknown,
    after: JSON.parse(row.after) as unknown,
  }))
}
