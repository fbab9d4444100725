/**
 * The swipe-back decision: a rightward stroke, nearly horizontal, longer than a fifth of the
 * screen's width. Only where the touch starts and ends matters; the path in between does not.
 */

export interface Stroke {
  /** Where the touch started. */
  x0: number
  y0: number
  /** Where it ended. */
  x1: number
  y1: number
  /** The width of the screen, in the same units. */
  width: number
}

/** Strokes steeper than this against the horizontal are scrolls, not swipes. */
export const MAX_ANGLE_DEGREES = 15
/** The shortest stroke that goes back, as a share of the screen's width. */
export const MIN_SHARE_OF_WIDTH = 0.2

export function isSwipeBack({ x0, y0, x1, y1, width }: Stroke): boolean {
  const dx = x1 - x0
  if (!(dx > 0)) return false
  const angle = Math.abs((Math.atan((y1 - y0) / dx) * 180) / Math.PI)
  return angle < MAX_ANGLE_DEGREES && dx > MIN_SHARE_OF_WIDTH * width
}
