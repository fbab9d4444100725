/**
 * A new build of the app: the service worker has it ready, and it takes over only when the store
 * asks for it (the me tab's "有新版本"), never in the middle of an order. Without a service worker
 * (a browser that has none, the dev server) nothing ever waits.
 */
import { reactive } from 'vue'

export const appUpdate = reactive({
  /** A new build is installed and waits for the store's go-ahead. */
  isWaiting: false,
})

/** The screens of an order being placed or paid: no reload while one is open. */
export const CHECKOUT_SCREENS = ['order', 'txbzwin', 'myadd'] as const

let activate: ((reloadPage?: boolean) => Promise<void>) | null = null

/** Register the service worker and watch for a new build (after the page has loaded). */
export async function watchForUpdates(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return
  const { registerSW } = await import('virtual:pwa-register')
  activate = registerSW({
    onNeedRefresh() {
      appUpdate.isWaiting = true
    },
  })
}

/** Whether the new build may take over now: not while an order is being placed or paid. */
export function canUpdateNow(isOpen: (id: string) => boolean): boolean {
  return !CHECKOUT_SCREENS.some((id) => isOpen(id))
}

/** Let the waiting build take over; the page reloads on it. */
export function applyUpdate(): void {
  void activate?.(true)
}
