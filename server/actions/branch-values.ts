/**
 * Reading what a branch types into its ledgers and entry forms: the day (empty = today in the
 * business time zone), amounts of money and of weight as exact integers, and party ids. Every
 * reader answers `undefined` for a value it cannot accept, so the caller names the field in its
 * refusal.
 */
import type { Services } from '../services'
import { isIdInRange } from '../api/fields'
import { refuse } from '../api/refusal'

export const BAD_DAY = '日期不正确'

/** The business time zone: every "today" of the branch reads it, never the host's zone. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const zoneOf = (services: Pick<Services, 'settings'>): string => {
  const zone = (services.settings as { timeZone?: unknown }).timeZone
  return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_TIME_ZONE
}

/** The calendar day ('YYYY-MM-DD') of a Unix time in a time zone. */
export function dayIn(seconds: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(seconds * 1000))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** Seconds that the zone's wall clock is ahead of UTC at a moment. */
function offsetAt(seconds: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(seconds * 1000))
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'))
  return Math.round(wall / 1000) - seconds
}

/** The first second of a day in a time zone, and the first second of the next day. */
export function dayBounds(day: string, timeZone: string): { from: number; to: number } {
  const start = (d: string) => {
    const [y, m, dd] = d.split('-').map(Number)
    const utc = Date.UTC(y, m - 1, dd) / 1000
    // Twice: the offset at the guessed moment may differ from the offset at the real midnight.
    let at = utc - offsetAt(utc, timeZone)
    at = utc - offsetAt(at, timeZone)
    return at
  }
  const [y, m, d] = day.split('-').map(Number)
  const after = new Date(Date.UTC(y, m - 1, d + 1))
  const two = (n: number) => String(n).padStart(2, '0')
  const next = `${after.getUTCFullYear()}-${two(after.getUTCMonth() + 1)}-${two(after.getUTCDate())}`
  return { from: start(day), to: start(next) }
}

/** The first year a date field offers; the last is the current year (business zone). */
export const FIRST_DAY_YEAR = 2014

/** Whether a text is a real calendar day written 'YYYY-MM-DD' (no 2016-02-30). */
export function isCalendarDay(text: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1970 && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/**
 * The day a request names: its text when a real day within the date fields' years (2014 through
 * the current year), today (business zone) when empty. Anything else is refused before any rule
 * computes with it: a day past the year 9999 has no next day to bound it.
 */
export function requestDay(value: unknown, services: Pick<Services, 'settings' | 'now'>): string {
  const text = value === undefined ? '' : value
  const today = dayIn(services.now(), zoneOf(services))
  if (text === '') return today
  if (typeof text !== 'string' || !isCalendarDay(text)) refuse(BAD_DAY)
  const year = Number(text.slice(0, 4))
  if (year < FIRST_DAY_YEAR || year > Number(today.slice(0, 4))) refuse(BAD_DAY)
  return text
}

/** Today in the business time zone. */
export const businessToday = (services: Pick<Services, 'settings' | 'now'>) =>
  dayIn(services.now(), zoneOf(services))

export const businessZone = zoneOf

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
