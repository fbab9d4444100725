/**
 * The catalogue tab `shop`: the whole catalogue in one scrolling goods column with a quantity
 * stepper per spec, a category column kept in step with the scroll, favourite marks, a keyword
 * filter and the idle rule that reloads the screen and empties the cart after an hour away.
 *
 * Categories and sections are paired by position. When `Api/getcats` and `Api/getgoods` disagree
 * in number, the first categories pair with the first sections up to the shorter list: sections
 * beyond it show without a category item, items beyond it select nothing and scroll nowhere.
 */
import { reactive, toRaw } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { STANDARD_FAILURE, isSuccess, replyMessage } from '../../net/reply'
import { changeorder, readCart, savegoods, unitCount } from '../../store/cart-store'
import {
  buildCategories,
  buildSections,
  favouriteIds,
  type Category,
  type GoodsItem,
  type Section,
  type SpecLine,
} from './catalogue-data'
import {
  categoryColumnScroll,
  computeTriggers,
  selectCategory,
  type ColumnMeasurements,
  type GoodsMeasurements,
} from './scroll-sync'

export const LIMIT_REACHED = '已到物品库存上限'
export const SEARCHING = '搜索中...'
export const NO_RESULT = '暂无结果'
export const SEARCH_DONE = '搜索完毕'
export const FAVOURITE_ADDED = '收藏成功'
export const FAVOURITE_REMOVED = '取消成功'

/** The favourite marks load this long after the category column. */
export const MARKS_DELAY_MS = 3000
/** A failed load of the favourite marks is tried again after this long, until it succeeds. */
export const MARKS_RETRY_MS = 30000
/** How long the waiting dialog of the keyword filter stays. */
export const SEARCH_WAIT_MS = 1000
/** More than this since the last touch on the catalogue reloads it and empties the cart. */
export const IDLE_LIMIT_MS = 60 * 60 * 1000

export interface ShopState {
  sections: Section[]
  categories: Category[]
  /** The highlighted category item (the last selected index). */
  selected: number
  /** Whether the favourite marks of the current load have arrived: stars answer taps only then. */
  hasMarks: boolean
  /** The search field. */
  keyword: string
  /** Bumped at every rebuild of the goods column: the view lays it out and checks the pictures. */
  builds: number
  /**
   * Bumped at every rebuild of the category column: the view measures both columns and hands the
   * figures to `setupSync`.
   */
  syncs: number
  /** Bumped when the filter hides or shows rows. */
  filters: number
}

/** What the scroll synchronisation keeps between scrolls; recomputed at every load. */
interface Sync {
  triggers: number[]
  goodsMax: number
  column: ColumnMeasurements
}

export function createShop(ctx: ScreenContext) {
  const { platform, store, stack } = ctx
  const state = reactive<ShopState>({
    sections: [],
    categories: [],
    selected: 0,
    hasMarks: false,
    keyword: '',
    builds: 0,
    syncs: 0,
    filters: 0,
  })
  /** Replies and timers of an older load are dropped: the latest load wins. */
  let load = 0
  let marksTimer: number | undefined
  let sync: Sync | null = null

  const failToast = () => platform.toast(STANDARD_FAILURE)
  /** A reply that is not the expected list: the server's refusal message, or the standard toast. */
  const refusalToast = (action: 'getgoods' | 'getcats', reply: unknown) =>
    platform.toast(replyMessage(action, reply) || STANDARD_FAILURE)
  const showBadge = () => stack.invokeIfOpen('index', 'setbadge', unitCount(readCart(store)))

  /** Entry point: load goods, then categories, then (3000 ms later) the favourite marks. */
  function getall(): void {
    const current = ++load
    ctx.clearTimeout(marksTimer)
    ctx.request(
      { action: 'getgoods' },
      (reply) => {
        if (current !== load) return
        if (!Array.isArray(reply)) return refusalToast('getgoods', reply)
        // Built in the task after the one that read the reply: reading a long catalogue and
        // building its goods would hold the phone twice as long in one task.
        ctx.setTimeout(() => {
          if (current !== load) return
          state.sections = buildSections(reply, ctx.settings.rootUrl, readCart(store))
          state.hasMarks = false
          sync = null
          state.builds++
          showBadge()
          getcats(current)
        }, 0)
      },
      failToast,
    )
  }

  function getcats(current: number): void {
    ctx.request(
      { action: 'getcats' },
      (reply) => {
        if (current !== load) return
        if (!Array.isArray(reply)) return refusalToast('getcats', reply)
        state.categories = buildCategories(reply)
        state.selected = 0
        state.syncs++
        marksTimer = ctx.setTimeout(() => loadMarks(current), MARKS_DELAY_MS)
      },
      failToast,
    )
  }

  function loadMarks(current: number): void {
    ctx.request(
      { action: 'myfavarr' },
      (reply) => {
        if (current !== load) return
        if (!Array.isArray(reply)) return retryMarks(current)
        const ids = favouriteIds(reply)
        for (const goods of rawGoods()) goods.isFavourite = ids.has(goods.id)
        // The drawn rows show the marks as `hasMarks` turns true.
        state.hasMarks = true
      },
      () => {
        if (current !== load) return
        failToast()
        retryMarks(current)
      },
    )
  }

  const retryMarks = (current: number) => {
    marksTimer = ctx.setTimeout(() => loadMarks(current), MARKS_RETRY_MS)
  }

  function* allGoods(): Generator<GoodsItem> {
    for (const section of state.sections) yield* section.goods
  }

  /**
   * The goods themselves, not their reactive views: changing thousands of them this way costs no
   * reactive bookkeeping, so it is for changes that also change what makes the drawn rows redraw
   * (`hasMarks`, the filter's layout).
   */
  function* rawGoods(): Generator<GoodsItem> {
    for (const section of toRaw(state.sections)) yield* toRaw(section.goods)
  }

  /**
   * The view's measurements of both columns after the category column was built: computes the
   * triggers, once per load. Only the sections that have a category item take part.
   */
  function setupSync(goods: GoodsMeasurements, column: ColumnMeasurements): void {
    const n = Math.min(goods.tops.length, column.itemBottoms.length)
    const paired = { ...goods, tops: goods.tops.slice(0, n), heights: goods.heights.slice(0, n) }
    sync = { triggers: computeTriggers(paired), goodsMax: goods.goodsMax, column }
  }

  /** Select category j; returns where the category column must scroll to, or null. */
  function select(j: number, columnOffset: number): number | null {
    if (!sync || j === state.selected) return null
    state.selected = j
    return categoryColumnScroll(columnOffset, j, sync.column)
  }

  /**
   * A scroll of the goods column to offset `s`, the category column being at `columnOffset`:
   * returns where the category column must scroll to, or null to leave it.
   */
  function onGoodsScroll(s: number, columnOffset: number): number | null {
    if (!sync) return null
    const j = selectCategory(s, sync.triggers, sync.goodsMax)
    return j === null ? null : select(j, columnOffset)
  }

  /** A tap on category item j: where the goods column scrolls to (its scroll then selects). */
  function tapCategory(j: number): number | null {
    return sync?.triggers[j] ?? null
  }

  /** A stepper's value changed by − or +: the cart store, the goods cache and the badge follow. */
  function changeQuantity(goods: GoodsItem, spec: SpecLine, value: number): void {
    spec.num = value
    if (value < spec.stock) spec.isPlusDisabled = false
    changeorder(
      store,
      goods.id,
      spec.propid,
      spec.propname,
      spec.price,
      String(value),
      String(spec.stock),
    )
    savegoods(store, goods.id, goods.goodsname, goods.img)
    showBadge()
  }

  /**
   * A press on + before the stepper acts: at the stock limit it tells so and disables that +
   * (answering false); otherwise the stepper may count up (true).
   */
  function pressPlus(spec: SpecLine): boolean {
    if (spec.num < spec.stock) return true
    if (!spec.isPlusDisabled) {
      spec.isPlusDisabled = true
      platform.toast(LIMIT_REACHED)
    }
    return false
  }

  /** A tap on a goods' star: toggles its favourite mark, once the marks have loaded. */
  function cfav(goods: GoodsItem): void {
    if (!state.hasMarks || goods.isFavouritePending) return
    const status = goods.isFavourite ? 0 : 1
    goods.isFavouritePending = true
    ctx.request(
      { action: 'cfav', fields: { goodsid: goods.id, status } },
      (reply) => {
        goods.isFavouritePending = false
        if (!isSuccess(reply)) return platform.toast(replyMessage('cfav', reply))
        goods.isFavourite = status === 1
        platform.toast(status === 1 ? FAVOURITE_ADDED : FAVOURITE_REMOVED)
      },
      () => {
        goods.isFavouritePending = false
        failToast()
      },
    )
  }

  /** "搜索": shows the goods whose name holds the keyword as plain text (all for an empty one). */
  function search(): void {
    platform.showWaiting(SEARCHING)
    const keyword = state.keyword
    let shown = 0
    for (const goods of rawGoods()) {
      goods.isHidden = keyword !== '' && !goods.goodsname.includes(keyword)
      if (!goods.isHidden) shown++
    }
    state.filters++
    ctx.setTimeout(() => {
      platform.closeWaiting()
      platform.toast(shown === 0 ? NO_RESULT : SEARCH_DONE)
    }, SEARCH_WAIT_MS)
  }

  /**
   * The end of any touch on this screen. Time spent elsewhere counts as idle, since only touches
   * here write `lasttime`.
   */
  function touchEnded(): void {
    const now = ctx.now()
    const stored = store.get('lasttime')
    const last =
      stored !== null && stored.trim() !== '' && Number.isFinite(Number(stored))
        ? Number(stored)
        : now
    store.set('lasttime', String(now))
    if (now - last > IDLE_LIMIT_MS) {
      getall()
      stack.invokeIfOpen('cart', 'cleanlist')
    }
  }

  /** Entry point: every stepper to 0; the cart store and the badge stay as they are. */
  function gui0(): void {
    for (const goods of allGoods()) {
      for (const spec of goods.specs) {
        spec.num = 0
        spec.isPlusDisabled = false
      }
    }
  }

  getall()

  return {
    state,
    getall,
    gui0,
    setupSync,
    onGoodsScroll,
    tapCategory,
    changeQuantity,
    pressPlus,
    cfav,
    search,
    touchEnded,
    entries: { getall, gui0 },
  }
}

export type ShopScreen = ReturnType<typeof createShop>
