/** The small cart picture of the flying animation and the cart footer, as an SVG data address. */
const CART_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<circle cx="12" cy="12" r="12" fill="#eb4f38"/>
<path d="M5.5 7h2l1.6 7.2h7.4l1.5-5.2H8.4" fill="none" stroke="#fff" stroke-width="1.7"
 stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="10" cy="17" r="1.3" fill="#fff"/><circle cx="15.6" cy="17" r="1.3" fill="#fff"/>
</svg>`

export const CART_PICTURE = `data:image/svg+xml,${encodeURIComponent(CART_SVG)}`
