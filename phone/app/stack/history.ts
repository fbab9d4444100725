/**
 * The browser's back button (and a phone's system back gesture, which browsers deliver the same
 * way) mapped to the stack's back. The browser's history holds one entry of ours per screen a back
 * press can reach, so every back press lands as a `popstate` on this page instead of leaving it:
 * - a popstate the user caused is a back press on the top screen;
 * - a back override that keeps its screen (a double-press rule, a screen with no way back) leaves
 *   the stack as deep as before, so the entry is pushed again for the next press;
 * - a screen closed by code takes its entry away with `history.go`, whose popstate is ours and is
 *   not a back press.
 */
import type { ScreenStack } from './stack'

/** The part of `window` this needs; tests hand in a fake. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

/** The member of our history states that holds the entry's depth. */
const DEPTH = 'stackDepth'

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH]
  return typeof depth === 'number' ? depth : 0
}

export interface HistoryOptions {
  /**
   * A back press while a modal overlay (dialog, picker, sheet) shows: close it and answer true, so
   * the screen beneath stays, as with a phone's back key; false when no overlay shows.
   */
  closeOverlay?: () => boolean
}

/** Keep the browser's history in step with the stack; returns the disconnect. */
export function connectHistory(
  stack: ScreenStack,
  host: HistoryHost = window,
  options: HistoryOptions = {},
): () => void {
  const { history } = host
  /** Our entries between the page's own entry and where the browser is now. */
  let entries = depthOf(history.state)
  /** Popstates still to come from our own `history.go`. */
  let ownPops = 0

  function sync() {
    // Until our own step back has landed the browser's position is unknown.
    if (ownPops > 0) return
    const wanted = stack.depth()
    while (entries < wanted) {
      entries += 1
      history.pushState({ ...(history.state ?? {}), [DEPTH]: entries }, '')
    }
    if (entries > wanted) {
      ownPops += 1
      history.go(wanted - entries)
    }
  }

  function onPopState(event: PopStateEvent) {
    const before = entries
    entries = depthOf(event.state)
    if (ownPops > 0) {
      ownPops -= 1
    } else if (entries < before && !options.closeOverlay?.()) {
      stack.back()
    }
    // A forward step, or a back override that kept its screen: restore our entries.
    sync()
  }

  if (depthOf(history.state) === 0)
    history.replaceState({ ...(history.state ?? {}), [DEPTH]: 0 }, '')
  host.addEventListener('popstate', onPopState)
  const unsubscribe = stack.subscribe(sync)
  sync()
  return () => {
    unsubscribe()
    host.removeEventListener('popstate', onPopState)
  }
}
