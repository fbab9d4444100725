/**
 * Reading what a branch types into its ledgers and entry forms: the day (empty = today in the
 * business time zone), amounts of money and of weight as exact integers, and party ids. Every
 * reader answers `undefined` for a value it cannot accept, so the caller names the field in its
 * refusal.
 */
import type { Services } from '../base/services'
import { isIdInRange } from '../api/fields'
import { refuse } from '../api/refusal'
import { businessDay, isCalendarDay } from '../base/time-zone'

export const BAD_DAY = '日期不正确'

/** The first year a date field offers; the last is the current year (business zone). */
export const FIRST_DAY_YEAR = 2014

/**
 * The day a request names: its text when a real day within the date fields' years (2014 through
 * the current year), today (business zone) when empty. Anything else is refused before any rule
 * computes with it: a day past the year 9999 has no next day to bound it.
 */
export function requestDay(value: unknown, services: Pick<Services, 'settings' | 'now'>): string {
  const text = value === undefined ? '' : value
  const today = businessDay(services.settings, services.now())
  if (text === '') return today
  if (typeof text !== 'string' || !isCalendarDay(text)) refuse(BAD_DAY)
  const year = Number(text.slice(0, 4))
  if (year < FIRST_DAY_YEAR || year > Number(today.slice(0, 4))) refuse(BAD_DAY)
  return text
}

/** How an amount is kept: money in cents, weight (斤) in thousandths. */
export type AmountKind = 'money' | 'weight'

/** Largest amount accepted: 1,000,000 元, 100,000 斤. */
export const AMOUNT_LIMITS: Record<AmountKind, { scale: number; max: number }> = {
  money: { scale: 100, max: 1_000_000 },
  weight: { scale: 1000, max: 100_000 },
}

/**
 * An amount typed as text: null when left empty, the exact integer in the kind's unit for a
 * decimal ≥ 0 with at most two places within the kind's limit, `undefined` for anything else
 * ("-1", "1e9", "abc", "1.005").
 */
export function readAmount(value: unknown, kind: AmountKind): number | null | undefined {
  if (value === undefined || value === '') return null
  if (typeof value !== 'string') return undefined
  const match = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(value.trim())
  if (!match) return undefined
  const { scale, max } = AMOUNT_LIMITS[kind]
  const whole = Number(match[1])
  const fraction = Number((match[2] ?? '').padEnd(2, '0'))
  // Two decimal places as hundredths, scaled without a float: 12.34 斤 → 1234 × 10 thousandths.
  const hundredths = whole * 100 + fraction
  if (hundredths > max * 100) return undefined
  return (hundredths * scale) / 100
}

/** A party or goods id as sent: a positive whole number in range, else undefined. */
export function readId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,10}$/.test(value)) return undefined
  const id = Number(value)
  return isIdInRange(id) ? id : undefined
}
