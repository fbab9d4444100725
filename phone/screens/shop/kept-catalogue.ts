/**
 * The catalogue when the network is gone: every catalogue read is kept on the device, and a load
 * that cannot reach the server shows the kept one under a bar that says how old its prices and
 * stock are. The steppers keep working on the cart store. When the network comes back the bar goes
 * and the catalogue loads again by itself.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import {
  createCatalogueCache,
  offlineNotice,
  type KeptCatalogue,
} from '../../store/catalogue-cache'

export interface KeptCatalogueHooks {
  /** Draw a kept catalogue in place of the live one. */
  show(kept: KeptCatalogue): void
  /** Load the live catalogue again. */
  reload(): void
}

/**
 * A catalogue read is kept this long after it came: copying thousands of goods into storage is a
 * task of its own, which then never adds to the tasks that read the reply and draw its rows.
 */
export const KEEP_AFTER_MS = 500
/**
 * At a start the kept catalogue is drawn only once the live read has been on its way this long: a
 * read that comes sooner is drawn alone, instead of the whole catalogue being read from storage,
 * built and drawn twice. (At a start the sign-in screen's splash covers the catalogue longer than
 * that anyway.)
 */
export const KEPT_WAIT_MS = 300

/** Whether a live reply's text is the kept one shown (a kept text of '' matches nothing). */
const isSameText = (kept: string | null, text: string) => !!kept && kept === text

export function createKeptCatalogue(ctx: ScreenContext, hooks: KeptCatalogueHooks) {
  const account = ctx.store.get('phone') ?? ''
  // Without a signed-in number there is nothing to keep apart from another store's catalogue.
  const cache = account ? createCatalogueCache(ctx.platform.recordStorage, account) : null
  const state = reactive({
    /** The bar over the catalogue; '' while the catalogue shown is live. */
    notice: '',
  })
  /** When the catalogue shown was read from the server; 0 before the first read. */
  let shownAt = 0
  /**
   * The texts of the kept goods and categories shown until this start's own reads of them come
   * ('' for a catalogue kept without its text); null while nothing kept is shown.
   */
  let keptGoodsText: string | null = null
  let keptCatsText: string | null = null
  let keepGoodsTimer: number | undefined
  let keepCatsTimer: number | undefined

  function showKept(kept: KeptCatalogue): void {
    shownAt = kept.at
    keptGoodsText = kept.goodsText
    keptCatsText = kept.catsText
    hooks.show(kept)
  }

  const stop = ctx.platform.onNetworkChange((type) => {
    if (!ctx.isAlive()) return
    if (type === 'none') {
      if (shownAt > 0) state.notice = offlineNotice(shownAt)
    } else if (state.notice) {
      hooks.reload()
    }
  })

  return {
    state,
    /**
     * Whether a live goods reply is the very catalogue already drawn from the kept one: then it
     * needs no new build (a store's catalogue mostly is what it was at its last read).
     */
    isDrawn: (text: string) => isSameText(keptGoodsText, text),
    /** The same for a live categories reply. */
    areCatsDrawn: (text: string) => isSameText(keptCatsText, text),
    /** A live goods reply (its text as it came) is shown: it is kept, and the bar goes. */
    goodsRead(text: string): void {
      shownAt = ctx.now()
      keptGoodsText = null
      state.notice = ''
      const at = shownAt
      ctx.clearTimeout(keepGoodsTimer)
      keepGoodsTimer = ctx.setTimeout(() => void cache?.keepGoods(text, at), KEEP_AFTER_MS)
    },
    catsRead(text: string): void {
      keptCatsText = null
      ctx.clearTimeout(keepCatsTimer)
      keepCatsTimer = ctx.setTimeout(() => void cache?.keepCats(text), KEEP_AFTER_MS)
    },
    /**
     * The live load could not reach the server. Without a network the kept catalogue is shown under
     * the bar and true is answered (the screen then shows no failure toast); with a network, or
     * with nothing kept, false.
     */
    async fallBack(): Promise<boolean> {
      // The kept catalogue shown while this start's read was on its way stays, now under the bar.
      if (keptGoodsText !== null) {
        state.notice = offlineNotice(shownAt)
        return true
      }
      if (ctx.platform.networkType() !== 'none') return false
      if (shownAt > 0) {
        // The catalogue on screen is the last one read: it stays, the bar says how old it is.
        state.notice = offlineNotice(shownAt)
        return true
      }
      const kept = await cache?.last()
      if (!kept || !ctx.isAlive() || shownAt > 0) return false
      state.notice = offlineNotice(kept.at)
      showKept(kept)
      return true
    },
    /**
     * At the start, the kept catalogue is drawn while the live one is on its way (which then takes
     * its place), so a store's catalogue shows without waiting for a slow network.
     */
    async showWhileLoading(): Promise<void> {
      await new Promise<void>((resolve) => ctx.setTimeout(resolve, KEPT_WAIT_MS))
      if (shownAt > 0) return
      const kept = await cache?.last()
      if (kept && ctx.isAlive() && shownAt === 0) showKept(kept)
    },
    dispose: stop,
  }
}

export type KeptCatalogueView = ReturnType<typeof createKeptCatalogue>
