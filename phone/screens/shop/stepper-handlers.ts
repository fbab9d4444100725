/**
 * The stepper handlers of a list's rows, made once per item (a cart line, a spec) and kept
 * across renders: a new function each time would redraw every stepper of a row whenever the row
 * is drawn again. The cart tab, the catalogue's goods rows and the pick lists share it.
 */
import type { OverlimitAction } from './stepper-steps'

export interface StepperHandlers {
  beforeChange: (value: number) => boolean
  overlimit: (action: OverlimitAction) => void
}

/** The handlers of an item: made by `make` the first time it is asked for, the same ones after. */
export function keptHandlers<Item extends object>(
  make: (item: Item) => StepperHandlers,
): (item: Item) => StepperHandlers {
  const kept = new WeakMap<Item, StepperHandlers>()
  return (item) => {
    let handlers = kept.get(item)
    if (!handlers) {
      handlers = make(item)
      kept.set(item, handlers)
    }
    return handlers
  }
}
