/**
 * A quantity typed on the number keyboard that a tap on a stepper's number opens: whole units,
 * never above the stock. Each key gives the quantity at once, so the stepper (and the cart)
 * follow the keys and no "完成" is needed: tap the number, type 3 and 0, and 30 is in the cart.
 */
import { reactive } from 'vue'
import type { OverlimitAction } from './stepper-steps'

/** What has been typed since the keyboard opened. */
export interface Entry {
  /** The digits that stand for the quantity, without leading zeros ('' for none). */
  text: string
  /**
   * Nothing typed yet: the first digit replaces the quantity shown, as in a selected field, and
   * the delete key takes the last digit of that quantity.
   */
  isFresh: boolean
}

export interface EntryStep {
  entry: Entry
  /** The quantity the stepper moves to. */
  value: number
  /** The typed quantity stood above the stock and was kept at the stock. */
  isOver: boolean
}

/** The entry of a keyboard opened on a stepper that shows `value`. */
export function openEntry(value: number): Entry {
  return { text: String(Math.max(0, Math.floor(value))), isFresh: true }
}

/** A digit key: the quantity grows by that digit, kept at the stock when it would pass it. */
export function typeDigit(entry: Entry, digit: string, max: number): EntryStep {
  const typed = (entry.isFresh ? '' : entry.text) + digit.replace(/\D/g, '')
  const stock = Math.max(0, Math.floor(max))
  // Leading zeros say nothing; an all-zero entry is 0, shown as "0" and replaced by the next digit.
  const value = Number(typed.replace(/^0+/, '') || '0')
  if (value > stock)
    return { entry: { text: String(stock), isFresh: false }, value: stock, isOver: true }
  return { entry: { text: value === 0 ? '' : String(value), isFresh: false }, value, isOver: false }
}

/** The delete key: the last digit goes; with none left the quantity is 0. */
export function deleteDigit(entry: Entry): EntryStep {
  const text = entry.text.slice(0, -1)
  return { entry: { text, isFresh: false }, value: Number(text || '0'), isOver: false }
}

/** The stepper a keyboard session types into: what the stepper itself was handed. */
export interface EntryTarget {
  max: number
  beforeChange: (value: number) => boolean
  onOverlimit: (action: OverlimitAction) => void
}

/**
 * One opening of the keyboard on a stepper showing `value`: each key moves the stepper through
 * its own `beforeChange`, as a + or − would; a figure above the stock moves it to the stock and
 * calls `onOverlimit('typed')`. A move the stepper refuses leaves it where it was, and the entry
 * goes on from the number it shows.
 */
export function createEntrySession(target: EntryTarget, value: number) {
  const state = reactive({ value: Math.max(0, Math.floor(value)), entry: openEntry(value) })

  function apply(step: EntryStep): void {
    if (step.value !== state.value && target.beforeChange(step.value)) state.value = step.value
    state.entry =
      state.value === step.value ? step.entry : { text: String(state.value), isFresh: false }
    if (step.isOver) target.onOverlimit('typed')
  }

  return {
    state,
    input: (digit: string) => apply(typeDigit(state.entry, digit, target.max)),
    remove: () => apply(deleteDigit(state.entry)),
  }
}

export type EntrySession = ReturnType<typeof createEntrySession>
