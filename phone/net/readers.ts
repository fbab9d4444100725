/**
 * Reply readers that several screens share and that differ on purpose from the plain ones in
 * `phone/net/reply.ts` (`text`, `isRecord`); each says how.
 */
import { text } from './reply'
import { wholePart } from '../../contract/money'

/**
 * A reply read as a record whose members are then looked up. Unlike `isRecord`, which rejects
 * lists, any object (a list too) is taken as it is; anything else (null, a text, a number) reads
 * as a record without members, so a stray reply shows empty fields instead of failing.
 */
export const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}

/**
 * A stock or quantity member as a whole number: unlike `text`, a number stays a number and a
 * numeric text is read, both with the fraction dropped toward zero ("12.9" gives 12); anything
 * else (missing, "", "abc", a record) counts as 0.
 */
export const wholeOf = (value: unknown): number =>
  wholePart(typeof value === 'number' ? value : text(value))

/** The account runs a branch warehouse when `iswarehouse` is "1" or the number 1. */
export const isWarehouseAccount = (value: unknown): boolean => value === '1' || value === 1
