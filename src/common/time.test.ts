/*
 * Pins down the display of times and days and the year range of the date fields, with inputs built
 * in local time as the formatters read them.
 */
import { describe, expect, it } from 'vitest'
import { dateFieldYears, formatDay, formatTime } from './time'

/**
 * Takes the month as 1 to 12 and builds a local moment, so the expected texts hold whatever the
 * host's time zone.
 */
const localSeconds = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime() / 1000

describe('time display', () => {
  // Empty text must not reach `Number` as it is: it would become 0 and show a day around 1970.
  it.each([
    { time: localSeconds(2016, 5, 1, 8, 5, 9), expected: '2016-05-01 08:05:09' },
    { time: String(localSeconds(2016, 12, 31, 23, 59, 59)), expected: '2016-12-31 23:59:59' },
    { time: localSeconds(2024, 2, 29, 0, 0, 0), expected: '2024-02-29 00:00:00' },
    { time: '', expected: '' },
    { time: 'abc', expected: '' },
    { time: null, expected: '' },
  ])('shows $time as "$expected"', ({ time, expected }) => {
    expect(formatTime(time)).toBe(expected)
  })

  it('shows a day with two-digit month and day', () => {
    // `Date` counts months from 0, so 4 is May.
    expect(formatDay(new Date(2016, 4, 1))).toBe('2016-05-01')
    expect(formatDay(new Date(2019, 10, 23))).toBe('2019-11-23')
  })

  it('offers the date fields the years from 2014 through the current year', () => {
    expect(dateFieldYears(new Date(2026, 0, 1))).toEqual({ minYear: 2014, maxYear: 2026 })
    expect(dateFieldYears(new Date(2016, 5, 1))).toEqual({ minYear: 2014, maxYear: 2016 })
  })
})
