/**
 * The modal overlays showing now (dialogs, pickers, sheets), newest last. A browser back press
 * while one shows belongs to the overlay (it closes, as a phone's back key closes a native dialog),
 * not to the screen beneath it. Overlays never listen to `popstate` themselves: the history mapping
 * also steps the browser back when a screen is closed by code, and such a step must not close a
 * dialog that has just opened. The history mapping tells real back presses apart and hands them
 * here.
 */

const open: Array<() => void> = []

/**
 * Count an overlay as showing until the returned release is called. `dismiss` closes it as the
 * back key would; without one, a back press leaves the overlay and the screen as they are.
 */
export function trackOverlay(dismiss: () => void = () => {}): () => void {
  const entry = () => dismiss()
  open.push(entry)
  return () => {
    const at = open.indexOf(entry)
    if (at >= 0) open.splice(at, 1)
  }
}

export function hasOpenOverlay(): boolean {
  return open.length > 0
}

/** A back press: close the newest overlay; false when none shows. */
export function closeTopOverlay(): boolean {
  const top = open.at(-1)
  if (!top) return false
  top()
  return true
}
