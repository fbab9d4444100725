/**
 * The sandbox cashier sheet of the browser's payment service, mounted on demand over the app and
 * removed once it has closed.
 */
import { createApp, h } from 'vue'
import CashierSheet from './CashierSheet.vue'
import { trackOverlay } from './overlays'
import type { CashierView } from './payment'

/** Show the sheet; resolves true when the person confirms the payment, false when they cancel. */
export function openCashierSheet(view: CashierView): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let isConfirmed = false
    // While the cashier shows, the back key belongs to it (it stays until answered).
    const release = trackOverlay()
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          view,
          onAnswer: (confirmed: boolean) => {
            isConfirmed = confirmed
          },
          // Settles once the sheet is gone, so what follows is not hidden under it.
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
            resolve(isConfirmed)
          },
        }),
    })
    app.mount(host)
  })
}
