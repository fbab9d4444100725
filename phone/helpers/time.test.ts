/*
 * Checks the texts made from server times and device days, and the range of years for the date
 * fields. Server times must read the same in any phone zone, while days and years follow the
 * device's own calendar.
 */
import { describe, expect, it } from 'vitest'
import { businessSeconds } from '../app/testing/time'
import { dateFieldYears, formatDay, formatTime } from './time'

describe('time display', () => {
  // Empty text needs its own row because `Number('')` is 0, which would otherwise show as a moment
  // in 1970.
  it.each([
    { time: businessSeconds(2016, 5, 1, 8, 5, 9), expected: '2016-05-01 08:05:09' },
    { time: String(businessSeconds(2016, 12, 31, 23, 59, 59)), expected: '2016-12-31 23:59:59' },
    { time: businessSeconds(2024, 2, 29, 0, 0, 0), expected: '2024-02-29 00:00:00' },
    { time: '', expected: '' },
    { time: 'abc', expected: '' },
    { time: null, expected: '' },
    // 02:22 in China is still the day before in UTC.
    { time: Date.UTC(2026, 5, 1, 18, 22, 0) / 1000, expected: '2026-06-02 02:22:00' },
  ])(
    'shows $time as "$expected" on the business clock, whatever the phone\'s zone',
    ({ time, expected }) => {
      const phoneZone = process.env.TZ
      try {
        // The formatter is built once and kept, so later zones also check that it does not depend
        // on the zone it was built under.
        for (const zone of ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']) {
          process.env.TZ = zone
          expect(formatTime(time)).toBe(expected)
        }
      } finally {
        process.env.TZ = phoneZone
      }
    },
  )

  it('shows a day with two-digit month and day', () => {
    expect(formatDay(new Date(2016, 4, 1))).toBe('2016-05-01')
    expect(formatDay(new Date(2019, 10, 23))).toBe('2019-11-23')
  })

  it('offers the date fields the years from 2014 through the current year', () => {
    expect(dateFieldYears(new Date(2026, 0, 1))).toEqual({ minYear: 2014, maxYear: 2026 })
    expect(dateFieldYears(new Date(2016, 5, 1))).toEqual({ minYear: 2014, maxYear: 2016 })
  })
})
