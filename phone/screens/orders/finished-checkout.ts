/**
 * The screens of a finished checkout, closed together once the store has moved on from it: the
 * sign-in screens under or over the order screen, the order screen, and the success screen.
 * "返回商城" closes them once the main frame is shown, and "再来一单" when it ends on the cart.
 */
import type { Stack } from '../../screen-kit/screen'

/** The success screen's id, under which the order payment and the supplement open it. */
export const SUCCESS_ID = 'orderyes'

/** Close, without animation, each of the finished checkout's screens that is open. */
export function closeFinishedCheckout(stack: Stack): void {
  for (const id of new Set([stack.launchId, 'login', 'order', SUCCESS_ID])) {
    if (stack.isOpen(id)) stack.close(id)
  }
}
