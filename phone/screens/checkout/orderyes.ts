/**
 * The order-success screen `orderyes`: no way back, only on to the order list or back to the
 * shop. "返回商城" brings the main frame in line with the emptied cart and closes the screens of
 * the finished checkout once the frame is shown.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { closeFinishedCheckout } from '../orders/finished-checkout'

/** Pause between resetting the tabs and showing the main frame. */
export const RETURN_DELAY = 300
/** The main frame's slide-in when the user returns to the shop. */
export const RETURN_DURATION = 1000

export function createOrderyes(ctx: ScreenContext) {
  const { stack } = ctx
  let isReturning = false

  function openHistory() {
    stack.open('myorder', { duration: 200 })
  }

  /** Close, once the main frame is shown: the sign-in screens, the order screen, then this one. */
  function closeCheckout() {
    closeFinishedCheckout(stack)
    if (stack.isOpen(ctx.id)) stack.close(ctx.id)
  }

  function backToShop() {
    // One return at a time: a second tap within the 300 ms would show the frame twice.
    if (isReturning) return
    isReturning = true
    stack.invokeIfOpen('index', 'openshop')
    stack.invokeIfOpen('cart', 'emptycart')
    stack.invokeIfOpen('shop', 'getall')
    stack.invokeIfOpen('index', 'setbadge', 0)
    ctx.setTimeout(() => {
      stack.showOrOpen('index', { duration: RETURN_DURATION, onShown: closeCheckout })
    }, RETURN_DELAY)
  }

  return {
    state: reactive({}),
    openHistory,
    backToShop,
    /** Back presses are ignored: the two buttons are the only ways on. */
    onBack: () => {},
  }
}

export type OrderyesScreen = ReturnType<typeof createOrderyes>
