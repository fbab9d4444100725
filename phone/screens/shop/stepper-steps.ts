/**
 * The − and + sequence of a quantity stepper, written once for every screen that has one (the
 * catalogue, the cart, the favourites, the supplementary order): a + at the stock limit tells so
 * once and disables that +, any other change is written through by the screen.
 */

/** The toast of a + at the stock limit. */
export const LIMIT_REACHED = '已到物品库存上限'

/** The mark of a line whose quantity stands above the stock left (the stock fell since). */
export const stockShortText = (left: number) => `库存不足,剩余${left}`

/**
 * Why a stepper could not do what was asked: a − at 0, a + at the limit, or a quantity typed on
 * the number keyboard above the stock (kept at the stock).
 */
export type OverlimitAction = 'plus' | 'minus' | 'typed'

/** What a stepper line holds: its quantity and whether its + has been disabled at the limit. */
export interface StepperLine {
  /** The quantity shown, the cart's own (it may stand above the stock after the stock fell). */
  num: number
  /** Set by a + at the limit; cleared when the quantity moves below it. */
  isPlusDisabled: boolean
}

export interface StepperOptions<L extends StepperLine> {
  /** The highest quantity a + may reach (the stock). */
  maxOf(line: L): number
  /** Write the new quantity through: the cart store, totals, badge. Runs after `num` is set. */
  write(line: L, value: number): void
  toast(text: string): void
}

export interface Stepper<L extends StepperLine> {
  /**
   * A press on + before the stepper acts: at or above the limit it tells so once, disables that
   * + and answers false; otherwise the stepper may count up (true).
   */
  pressPlus(line: L): boolean
  /**
   * The stepper asks to move to `value` (its `beforeChange`): a + passes `pressPlus` first, and
   * `onPlus` runs for a + that went through (the view's flying cart). Answers whether it moved.
   */
  step(line: L, value: number, onPlus?: () => void): boolean
  /** Set the quantity without the + check (a − , or a + already checked): sets `num`, writes. */
  change(line: L, value: number): void
  /**
   * A − at 0 or a + at a disabled or limited +; or a typed quantity above the stock, which tells
   * so every time (the store typed a figure and must learn why another one shows).
   */
  overlimit(line: L, action: OverlimitAction): void
}

export function createStepper<L extends StepperLine>(options: StepperOptions<L>): Stepper<L> {
  function pressPlus(line: L): boolean {
    if (line.num < options.maxOf(line)) return true
    if (!line.isPlusDisabled) {
      line.isPlusDisabled = true
      options.toast(LIMIT_REACHED)
    }
    return false
  }

  function step(line: L, value: number, onPlus?: () => void): boolean {
    if (value > line.num) {
      if (!pressPlus(line)) return false
      onPlus?.()
    }
    change(line, value)
    return true
  }

  function change(line: L, value: number): void {
    line.num = value
    if (value < options.maxOf(line)) line.isPlusDisabled = false
    options.write(line, value)
  }

  function overlimit(line: L, action: OverlimitAction): void {
    if (action === 'plus') pressPlus(line)
    if (action === 'typed') {
      line.isPlusDisabled = true
      options.toast(LIMIT_REACHED)
    }
  }

  return { pressPlus, step, change, overlimit }
}
