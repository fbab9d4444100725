/**
 * The six-digit pay-password keypad over the order screen: the overlay, the panel that slides up,
 * the six boxes and the twelve keys. It only collects digits; what a complete entry means (the
 * server's check of a pay password, a withdrawal) is the caller's business.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'

/** How many digits a pay password has. */
export const PASSWORD_LENGTH = 6
/** Delay between the decision to ask and the overlay showing. */
export const OPEN_DELAY = 300
/** The panel's slide from below the bottom edge; the view animates it. */
export const SLIDE_DURATION = 600
/** How long the keypad stays after "×" or a refused password before it goes. */
export const CLOSE_DELAY = 500

/** The keys in their four rows; `blank` does nothing, `delete` removes the last digit. */
export const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['blank', '0', 'delete'],
] as const

export type Key = (typeof KEY_ROWS)[number][number]

export interface PayKeypadOptions {
  /** The sixth digit was entered (exactly once per entry); the six digits as one text. */
  onComplete(digits: string): void
  /** "×" was tapped, and the keypad has gone (500 ms later). */
  onCancel(): void
}

export function createPayKeypad(ctx: ScreenContext, options: PayKeypadOptions) {
  const state = reactive({
    /** The dark overlay covers the screen. */
    isOpen: false,
    /** The panel is up (the view slides it in 600 ms); down means below the bottom edge. */
    isRaised: false,
    /** Digits entered since the keypad opened. */
    digits: [] as string[],
    /**
     * Six digits are in and being checked (or refused), or "×" was tapped: the keypad is about to
     * go, further keys and "×" are ignored, so one entry is judged once and no order starts from
     * digits typed after "×".
     */
    isChecking: false,
  })
  let pending: number | undefined

  const later = (fn: () => void, ms: number) => {
    ctx.clearTimeout(pending)
    pending = ctx.setTimeout(() => {
      pending = undefined
      fn()
    }, ms)
  }

  /** Ask for the password: the entry is emptied now, the keypad shows 300 ms later. */
  function open() {
    state.digits = []
    state.isChecking = false
    later(() => {
      state.isOpen = true
      state.isRaised = true
    }, OPEN_DELAY)
  }

  /** Hide the overlay, empty the boxes and put the panel back below the edge. */
  function hide() {
    ctx.clearTimeout(pending)
    pending = undefined
    state.isOpen = false
    state.isRaised = false
    state.digits = []
    state.isChecking = false
  }

  /** The refused-password ending: the keypad goes 500 ms later. */
  function hideLater() {
    later(hide, CLOSE_DELAY)
  }

  function press(key: Key) {
    if (!state.isOpen || state.isChecking) return
    if (key === 'blank') return
    if (key === 'delete') {
      state.digits.pop()
      return
    }
    state.digits.push(key)
    if (state.digits.length === PASSWORD_LENGTH) {
      state.isChecking = true
      options.onComplete(state.digits.join(''))
    }
  }

  /** "×": 500 ms later the keypad goes and the caller re-arms. Not while an entry is being checked. */
  function cancel() {
    if (!state.isOpen || state.isChecking) return
    state.isChecking = true
    later(() => {
      hide()
      options.onCancel()
    }, CLOSE_DELAY)
  }

  /** How many of the six boxes show a dot. */
  const filledCount = () => Math.min(state.digits.length, PASSWORD_LENGTH)

  return { state, open, hide, hideLater, press, cancel, filledCount }
}

export type PayKeypad = ReturnType<typeof createPayKeypad>
