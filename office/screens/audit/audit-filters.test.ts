/*
 * Checks that filters survive the trip through the address, where all values are text, and that
 * malformed query values are dropped.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { apiQueryOf, filtersOf, queryOf } from './audit-filters'

describe("the audit log's filters in the address", () => {
  it('keeps every filter set across the address and back', () => {
    const filters = {
      staffId: 3,
      action: 'staff.update',
      subject: 'staff',
      subjectId: '7',
      from: 1_798_934_400,
      to: 1_799_020_799,
    }
    // `staffId` must come back a number, while `subjectId` stays the string '7'.
    expect(filtersOf(queryOf(filters))).toEqual(filters)
    expect(apiQueryOf(filters, 120, 50)).toEqual({ ...filters, before: 120, limit: 50 })
  })

  // Numbers must be plain digits, so '-1' and '1e9' are no bounds; a repeated parameter arrives as
  // an array and is dropped.
  it.each<{ query: LocationQuery; expected: Record<string, string> }>([
    { query: {}, expected: {} },
    { query: { staff: 'abc', from: '-1', to: '1e9' }, expected: {} },
    { query: { staff: '0', id: '  ' }, expected: {} },
    { query: { staff: ['1', '2'], action: ['a'] }, expected: {} },
    { query: { id: ' 12 ' }, expected: { id: '12' } },
  ])('reads $query as $expected, leaving out what is no filter', ({ query, expected }) => {
    expect(queryOf(filtersOf(query))).toEqual(expected)
  })
})
