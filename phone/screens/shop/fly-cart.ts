/**
 * The small cart picture that flies from the point of a + tap to the cart tab, shrinking to nothing
 * on the way. It is drawn on the document's top layer with a transform animation only, so it costs
 * no layout and runs on the compositor.
 */
import { CART_PICTURE } from './cart-picture'

/** Side of the flying picture, in pixels. */
const SIZE = 20
/** Duration of the flight. */
const FLIGHT_MS = 500

export interface Point {
  x: number
  y: number
}

export function flyCart(from: Point, to: Point): void {
  if (typeof document === 'undefined') return
  // Started with the next frame, so the tap itself does not wait for the style work of a new
  // animation.
  requestAnimationFrame(() => fly(from, to))
}

function fly(from: Point, to: Point): void {
  const picture = document.createElement('img')
  picture.src = CART_PICTURE
  picture.alt = ''
  picture.setAttribute('aria-hidden', 'true')
  Object.assign(picture.style, {
    position: 'fixed',
    left: `${from.x - SIZE / 2}px`,
    top: `${from.y - SIZE / 2}px`,
    width: `${SIZE}px`,
    height: `${SIZE}px`,
    zIndex: '3000',
    pointerEvents: 'none',
  })
  document.body.appendChild(picture)
  const dx = to.x - from.x
  const dy = to.y - from.y
  const flight = picture.animate(
    [
      { transform: 'translate(0, 0) scale(1)' },
      // A quick rise first, then the fall into the cart: an arc rather than a straight line.
      { transform: `translate(${dx * 0.35}px, ${dy * 0.1 - 40}px) scale(0.8)`, offset: 0.3 },
      { transform: `translate(${dx}px, ${dy}px) scale(0)` },
    ],
    { duration: FLIGHT_MS, easing: 'ease-in', fill: 'forwards' },
  )
  const remove = () => picture.remove()
  flight.onfinish = remove
  flight.oncancel = remove
}
