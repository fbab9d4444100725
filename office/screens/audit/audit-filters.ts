/**
 * The audit screen's filters as the address keeps them (a filtered log can be bookmarked, and back
 * returns to it), and as the API's query asks for them.
 */
import type { LocationQuery } from 'vue-router'

export interface AuditFilters {
  staffId: number | ''
  action: string
  subject: string
  subjectId: string
  /** Unix seconds, both included; null: no bound. */
  from: number | null
  to: number | null
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const seconds = (value: unknown) => (/^\d{1,12}$/.test(text(value)) ? Number(value) : null)

export function filtersOf(query: LocationQuery): AuditFilters {
  const staffId = seconds(query.staff)
  return {
    staffId: staffId && staffId > 0 ? staffId : '',
    action: text(query.action).slice(0, 64),
    subject: text(query.subject).slice(0, 32),
    subjectId: text(query.id).slice(0, 32),
    from: seconds(query.from),
    to: seconds(query.to),
  }
}

/** The address's query of the filters: only those set. */
export function queryOf(filters: AuditFilters): Record<string, string> {
  const query: Record<string, string> = {}
  if (filters.staffId !== '') query.staff = String(filters.staffId)
  if (filters.action) query.action = filters.action
  if (filters.subject) query.subject = filters.subject
  if (filters.subjectId.trim()) query.id = filters.subjectId.trim()
  if (filters.from !== null) query.from = String(filters.from)
  if (filters.to !== null) query.to = String(filters.to)
  return query
}

/** What the API is asked: the filters set, and the page. */
export function apiQueryOf(filters: AuditFilters, before: number | undefined, limit: number) {
  return {
    staffId: filters.staffId === '' ? undefined : filters.staffId,
    action: filters.action || undefined,
    subject: filters.subject || undefined,
    subjectId: filters.subjectId.trim() || undefined,
    from: filters.from ?? undefined,
    to: filters.to ?? undefined,
    before,
    limit,
  }
}
