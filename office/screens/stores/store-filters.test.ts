/*
 * Runs address queries through filtersOf and then queryOf, the path a bookmarked list takes to the
 * server, and checks that unusable values fall away.
 */
import { describe, expect, it } from 'vitest'
import { filtersOf, queryOf } from './store-filters'

describe('the store list filters in the address', () => {
  it('reads a bookmarked list back into the query the server takes', () => {
    const filters = filtersOf({
      phone: ' 1380 ',
      branchId: '3',
      payType: '3',
      frozen: '1',
      page: '4',
      pageSize: '50',
    })
    expect(queryOf(filters)).toEqual({
      phone: '1380',
      branchId: 3,
      payType: 3,
      frozen: 1,
      page: 4,
      pageSize: 50,
    })
  })

  it.each<{ query: Record<string, string>; key: string }>([
    { query: { branchId: 'abc' }, key: 'branchId' },
    { query: { payType: '5' }, key: 'payType' },
    { query: { frozen: 'yes' }, key: 'frozen' },
    { query: { unitId: '0' }, key: 'unitId' },
  ])('drops $key that cannot be one', ({ query, key }) => {
    // queryOf keeps the key with the value undefined, which expect.anything() does not match, so a
    // dropped filter passes though its key is present.
    expect(queryOf(filtersOf(query))).not.toHaveProperty(key, expect.anything())
  })

  // 33 is not an offered size and '-2' fails the digits pattern, so each falls back to its
  // default.
  it.each([
    { page: '0', pageSize: '33', expected: { page: 1, pageSize: 20 } },
    { page: '-2', pageSize: '100', expected: { page: 1, pageSize: 100 } },
  ])(
    'keeps page $page and size $pageSize to what the list offers',
    ({ page, pageSize, expected }) => {
      expect(filtersOf({ page, pageSize })).toMatchObject(expected)
    },
  )
})
