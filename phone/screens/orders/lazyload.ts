/**
 * The lazy-picture directive (`v-lazy`) of the order list: Vant's Lazyload, installed on the app the
 * first time a view needs it, so a row's picture is fetched only once the row comes into view.
 */
import { Lazyload } from 'vant'
import { getCurrentInstance } from 'vue'

/** Call from a view's setup, before its first render resolves `v-lazy`. */
export function useLazyload(): void {
  const app = getCurrentInstance()?.appContext.app
  if (!app || app.config.globalProperties.$Lazyload) return
  // The intersection observer follows scrolling inside any container, not only the window.
  app.use(Lazyload, { observer: true, lazyComponent: false })
}
