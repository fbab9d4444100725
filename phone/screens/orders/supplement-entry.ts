/**
 * The way into the supplementary order: `bd(orderid)` opens `myadd` and, once it has been shown,
 * stores the order it adds to under `apporder`, which the screen reads when the supplement is
 * sent. The order list carries it; the start address `/?open=myadd&orderid=` runs it.
 */
import type { Stack } from '../../screen-kit/screen'
import type { LocalStore } from '../../store/local-store'

export interface SupplementEntryContext {
  stack: Pick<Stack, 'open'>
  store: Pick<LocalStore, 'set'>
}

/** Opens the supplementary order for `orderid` (the stack's default opening duration). */
export function bd(ctx: SupplementEntryContext, orderid: string): void {
  ctx.stack.open('myadd', { onShown: () => ctx.store.set('apporder', orderid) })
}
