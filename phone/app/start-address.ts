/**
 * The start address of the screens that no control opens: `/?open=<id>` (for the supplementary
 * order `/?open=myadd&orderid=<id>`). The parameters are read once at start and taken out of the
 * address at once, so a reload or a shared link does not open the screen again; the screen opens
 * once a sign-in has landed on the main frame. Only ids on `unlinkedScreens` are opened: an
 * address can never open a checkout or success screen out of turn, nor a screen before sign-in.
 * The branch's entry forms open only for an account that runs a branch warehouse, which the
 * server is asked once the frame is on; for a store's account their address is ignored.
 */
import { isWarehouseAccount } from '../net/readers'
import type { LocalStore } from '../store/local-store'
import { bd } from '../screens/orders/supplement-entry'
import type { Layer, ScreenStack } from './stack/stack'

/** The screens a start address may open. */
export const unlinkedScreens: readonly string[] = [
  'myadd',
  // the branch's entry forms
  'bdlr',
  'kczyl',
  'mfshlr',
  'zblr',
  'dxlr111',
  'jxlr11',
  'xplh11',
  'zclh1111',
  'jxxq',
  'fxje',
]

const OPEN = 'open'
/** The screen slides in over this long, as when a control opens it. */
const OPEN_MS = 200
const ORDER_ID = 'orderid'
/** An order id as our server and any other hands them out: a positive whole number. */
const ORDER_ID_PATTERN = /^[1-9]\d{0,17}$/

/** A screen the start address asks for, checked against the allow-list. */
export interface StartScreen {
  id: string
  /** The order of the supplementary order. */
  orderid?: string
}

/** The screen the query of an address asks for, or null (none, not allowed, no valid order). */
export function readStartScreen(search: string): StartScreen | null {
  const params = new URLSearchParams(search)
  const id = params.get(OPEN)
  if (id === null || !unlinkedScreens.includes(id)) return null
  if (id !== 'myadd') return { id }
  const orderid = params.get(ORDER_ID)?.trim() ?? ''
  return ORDER_ID_PATTERN.test(orderid) ? { id, orderid } : null
}

/** The address without the start parameters (other parameters and the fragment stay). */
export function withoutStartParameters(href: string): string {
  const url = new URL(href)
  url.searchParams.delete(OPEN)
  url.searchParams.delete(ORDER_ID)
  return url.pathname + url.search + url.hash
}

/** Opens the screen of a start address in the way its own opening operation does. */
export function openStartScreen(
  stack: Pick<ScreenStack, 'open'>,
  store: Pick<LocalStore, 'set'>,
  start: StartScreen,
): void {
  if (start.id === 'myadd' && start.orderid) bd({ stack, store }, start.orderid)
  else stack.open(start.id, { duration: OPEN_MS })
}

/** The part of `window` this needs; tests hand in a fake. */
export interface StartHost {
  location: Pick<Location, 'href' | 'search'>
  history: Pick<History, 'replaceState' | 'state'>
}

/**
 * Whether the signed-in account runs a branch warehouse, asked through the main frame's own
 * requests: a reply that comes after a sign-out closed the frame never arrives, and a refusal or
 * a failure counts as no.
 */
async function isBranchAccount(frame: Pick<Layer, 'ctx'>): Promise<boolean> {
  if (!frame.ctx) return false
  const account = await frame.ctx.call('getinfo')
  return account.kind === 'ok' && isWarehouseAccount(account.reply.iswarehouse)
}

/**
 * Read the start address and drop its parameters from the address bar; once the main frame
 * `index` is on the stack (a sign-in has landed), open the screen it asks for, once, if the
 * account may open it.
 */
export function followStartAddress(
  stack: Pick<ScreenStack, 'open' | 'find' | 'subscribe'>,
  store: Pick<LocalStore, 'set'>,
  host: StartHost = window,
): void {
  if (!new URLSearchParams(host.location.search).has(OPEN)) return
  const start = readStartScreen(host.location.search)
  host.history.replaceState(host.history.state, '', withoutStartParameters(host.location.href))
  if (!start) return
  let isDone = false
  const unsubscribe = stack.subscribe(() => {
    const frame = stack.find('index')
    if (isDone || !frame || frame.phase === 'loading') return
    isDone = true
    unsubscribe()
    // After the change that showed the frame has been told to everyone else.
    setTimeout(() => {
      // Any store may open the supplementary order; only a branch account the branch's forms.
      if (start.id === 'myadd') return openStartScreen(stack, store, start)
      void isBranchAccount(frame).then((isBranch) => {
        if (isBranch) openStartScreen(stack, store, start)
      })
    }, 0)
  })
}
