/**
 * What a numeric amount input of a branch screen sends: the text of a number as it was typed, or
 * the empty text when the input holds no valid number. The typed text is never rewritten into
 * another number ("12,5" is not 125, "-3" is not 3); the server says which numbers it refuses.
 */
import { text } from '../../net/reply'

/** A number as a person types one: a sign, digits with one decimal point, maybe an exponent. */
const NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/

/** The text an amount input sends: the trimmed text when it is a number, else ''. */
export function amountText(value: unknown): string {
  const typed = text(value).trim()
  return NUMBER.test(typed) ? typed : ''
}
