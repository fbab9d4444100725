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
import type { ScreenContext } from '../../screen-kit/screen'
import { latest } from '../../helpers/latest'
import type { CallResult } from '../../net/call'
import { STANDARD_FAILURE } from '../../net/reply'
import { wholePart } from '../../../contract/money'
import {
  changeorder,
  readCart,
  repriceCart,
  savegoods,
  unitCount,
  updateStocks,
} from '../../store/cart-store'
import {
  buildCategories,
  buildSections,
  favouriteIds,
  type Category,
  type GoodsItem,
  type Section,
  type SpecLine,
} from '../orders/catalogue-data'
import {
  categoryColumnScroll,
  selectCategory,
  shownTriggers,
  type ColumnMeasurements,
  type GoodsMeasurements,
} from './scroll-sync'
import { createStepper, type OverlimitAction } from './stepper-steps'
import { matchesKeyword, TYPING_PAUSE_MS } from './keyword-match'
import { createUsualGoods } from './usual-goods'
import { offersOf, type Offer } from '../orders/reorder'
import { createKeptCatalogue } from './kept-catalogue'

export const SEARCHING = '搜索中...'
export const NO_RESULT = '暂无结果'
export const SEARCH_DONE = '搜索完毕'
/** Said in place of the goods column when a keyword finds no goods. */
export const noMatchText = (keyword: string) => `没有找到“${keyword}”相关的商品`
export const FAVOURITE_ADDED = '收藏成功'
export const FAVOURITE_REMOVED = '取消成功'

/** Told once a cart kept from an earlier session took today's prices and lost unsold lines. */
export function keptCartText(repriced: number, dropped: number): string {
  const parts: string[] = []
  if (repriced > 0) parts.push(`${repriced}种价格已更新`)
  if (dropped > 0) parts.push(`${dropped}种已下架`)
  return `购物车已按今日商品更新: ${parts.join(', ')}`
}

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
  /** The keyword the filter found no goods for, which the screen says; '' otherwise. */
  unmatched: string
}

/**
 * What the scroll synchronisation keeps between scrolls; measured again whenever the goods are
 * rebuilt or the shown rows change.
 */
interface Sync {
  /** Per category item: where a tap scrolls the goods column; null for one with no shown rows. */
  taps: Array<number | null>
  /** The triggers of the categories that have shown rows, in order, with their item indexes. */
  shownTriggers: number[]
  shownItems: number[]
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
    unmatched: '',
  })
  /** The store's usual goods above the catalogue, asked for after each build. */
  const usual = createUsualGoods(ctx)
  /** Replies and timers of an older load are dropped: the latest load wins. */
  const goodsLoad = latest()
  let marksTimer: number | undefined
  let sync: Sync | null = null
  /** The last tap on a category and where it sent the goods column: that scroll keeps its item. */
  let tapped: { item: number; offset: number } | null = null
  /** The load whose build, categories and marks are in progress; an older one stops. */
  let load = 0
  /**
   * Whether a live catalogue was read since this screen opened: the first one brings a cart kept
   * from an earlier session (a start, a sign-in again) to today's prices and stock.
   */
  let hasReadLive = false

  const failToast = () => platform.toast(STANDARD_FAILURE)
  /**
   * A load that did not come through: the server's refusal (a lapsed sign-in among them) or the
   * standard failure toast; what the columns show stays.
   */
  const notLoaded = (result: Exclude<CallResult<unknown>, { kind: 'ok' }>) =>
    platform.toast((result.kind === 'refused' && result.message) || STANDARD_FAILURE)
  /** Without a network the last catalogue read shows, under a bar that says how old it is. */
  const kept = createKeptCatalogue(ctx, {
    show(last) {
      buildGoods(last.goods)
      state.categories = buildCategories(last.cats)
      state.selected = 0
      state.syncs++
    },
    reload: () => getall(),
  })
  const showBadge = () => stack.invokeIfOpen('index', 'setbadge', unitCount(readCart(store)))

  /** The cart's entries learn the stock the catalogue lists now, so the cart tab marks a shortfall. */
  function keepStocks(): void {
    // Looked up only for the cart's entries: an empty cart costs nothing.
    let offers: Map<string, Offer> | null = null
    updateStocks(store, (goodsid, propid) => {
      offers ??= offersOf(state.sections)
      return offers.get(`${goodsid}/${propid}`)?.spec.stock
    })
  }

  /** The goods of each spec a stepper changed, for writing its cart entry. */
  const goodsOfSpec = new WeakMap<SpecLine, GoodsItem>()
  const stepper = createStepper<SpecLine>({
    maxOf: (spec) => spec.stock,
    write: (spec, value) => {
      const goods = goodsOfSpec.get(toRaw(spec))
      if (goods) writeQuantity(goods, spec, value)
    },
    toast: (text) => platform.toast(text),
  })

  /** Entry point: load goods, then categories, then (3000 ms later) the favourite marks. */
  function getall(): void {
    const current = ++load
    ctx.clearTimeout(marksTimer)
    void goodsLoad(ctx.call('getgoods')).then(async (result) => {
      if (result.kind === 'failed' && (await kept.fallBack())) return
      if (result.kind !== 'ok') return notLoaded(result)
      const reply = result.reply
      const text = result.text ?? JSON.stringify(reply)
      // Built in the task after the one that read the reply: reading a long catalogue and
      // building its goods would hold the phone twice as long in one task.
      ctx.setTimeout(() => {
        if (current !== load) return
        if (!kept.isDrawn(text)) buildGoods(reply)
        kept.goodsRead(text)
        if (!hasReadLive) rereadKeptCart()
        hasReadLive = true
        void getcats(current)
        usual.load(state.sections)
      }, 0)
    })
  }

  /**
   * The cart kept from an earlier session, against the catalogue just read: prices and stock
   * follow it, lines it no longer sells go, and one toast says what changed.
   */
  function rereadKeptCart(): void {
    const cart = readCart(store)
    if (!cart || Object.keys(cart).length === 0) return
    const offers = offersOf(state.sections)
    const { repriced, dropped } = repriceCart(store, (goodsid, propid) => {
      const spec = offers.get(`${goodsid}/${propid}`)?.spec
      return spec && { price: spec.price, stock: spec.stock }
    })
    if (repriced + dropped === 0) return
    reread()
    stack.invokeIfOpen('cart', 'cartlist')
    platform.toast(keptCartText(repriced, dropped))
  }

  /** The goods columns from a goods reply, with the cart's quantities. */
  function buildGoods(reply: unknown[]): void {
    state.sections = buildSections(reply, ctx.settings.rootUrl, readCart(store))
    state.unmatched = ''
    keepStocks()
    state.hasMarks = false
    sync = null
    state.builds++
    // The new goods are measured again, also when the category column stays as it was.
    if (state.categories.length > 0) state.syncs++
    showBadge()
  }

  async function getcats(current: number): Promise<void> {
    const result = await ctx.call('getcats')
    if (current !== load) return
    if (result.kind === 'failed' && (await kept.fallBack())) return
    if (result.kind !== 'ok') return notLoaded(result)
    const text = result.text ?? JSON.stringify(result.reply)
    if (!kept.areCatsDrawn(text)) {
      state.categories = buildCategories(result.reply)
      state.selected = 0
      state.syncs++
    }
    kept.catsRead(text)
    marksTimer = ctx.setTimeout(() => void loadMarks(current), MARKS_DELAY_MS)
  }

  async function loadMarks(current: number): Promise<void> {
    const result = await ctx.call('myfavarr')
    if (current !== load) return
    if (result.kind === 'failed') failToast()
    if (result.kind !== 'ok') return retryMarks(current)
    const ids = favouriteIds(result.reply)
    for (const goods of rawGoods()) goods.isFavourite = ids.has(goods.id)
    // The drawn rows show the marks as `hasMarks` turns true.
    state.hasMarks = true
  }

  const retryMarks = (current: number) => {
    marksTimer = ctx.setTimeout(() => void loadMarks(current), MARKS_RETRY_MS)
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
   * The view's measurements of both columns, taken after the category column was built, after
   * each build of the goods and after each filter: computes the triggers for the rows shown now,
   * and highlights the category that the measured scroll offset selects. Answers where the
   * category column must scroll to (it stands at `columnOffset`), or null. Only the sections that
   * have a category item take part, and of those not a section whose goods the keyword filter all
   * hid: its category is skipped.
   */
  function setupSync(
    goods: GoodsMeasurements,
    column: ColumnMeasurements,
    columnOffset = 0,
  ): number | null {
    const n = Math.min(goods.tops.length, column.itemBottoms.length)
    const sections = toRaw(state.sections)
    const shownItems: number[] = []
    for (let j = 0; j < n; j++) {
      const goodsOfSection = toRaw(sections[j]?.goods ?? [])
      if (goodsOfSection.length === 0 || goodsOfSection.some((g) => !g.isHidden)) shownItems.push(j)
    }
    const shown = shownTriggers(goods, shownItems)
    const taps: Array<number | null> = Array.from({ length: n }, () => null)
    shownItems.forEach((j, k) => (taps[j] = shown.taps[k]))
    sync = {
      taps,
      shownTriggers: shown.triggers,
      shownItems,
      goodsMax: goods.goodsMax,
      column,
    }
    // A tap whose category moved or lost its rows no longer holds the highlight.
    if (tapped && clampedTap(tapped.item) !== tapped.offset) tapped = null
    return onGoodsScroll(goods.offset ?? 0, columnOffset)
  }

  /** Where a tap on item j leaves the goods column, within its scroll range; null for none. */
  function clampedTap(j: number): number | null {
    const target = sync?.taps[j] ?? null
    return target === null || !sync ? null : Math.max(0, Math.min(target, sync.goodsMax))
  }

  /**
   * A scroll of the goods column to offset `s`, the category column being at `columnOffset`:
   * returns where the category column must scroll to, or null to leave it. The scroll a tap on a
   * category caused keeps that category highlighted.
   */
  function onGoodsScroll(s: number, columnOffset: number): number | null {
    if (!sync) return null
    if (tapped && Math.abs(s - tapped.offset) < 1) return null
    tapped = null
    const k = selectCategory(s, sync.shownTriggers, sync.goodsMax)
    return k === null ? null : select(sync.shownItems[k], columnOffset)
  }

  /** Select category j; returns where the category column must scroll to, or null. */
  function select(j: number, columnOffset: number): number | null {
    if (!sync || j === state.selected) return null
    state.selected = j
    return categoryColumnScroll(columnOffset, j, sync.column)
  }

  /**
   * A tap on category item j: where the goods column scrolls to; the item is highlighted at once,
   * also when the column is there already and no scroll follows. A category without shown rows
   * answers null and stays as it is.
   */
  function tapCategory(j: number): number | null {
    const target = sync?.taps[j] ?? null
    const offset = clampedTap(j)
    if (target === null || offset === null) return null
    state.selected = j
    tapped = { item: j, offset }
    return target
  }

  /** A quantity written through: the cart store, the goods cache and the badge follow. */
  function writeQuantity(goods: GoodsItem, spec: SpecLine, value: number): void {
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

  /** A stepper's value changed by − or +: the cart store, the goods cache and the badge follow. */
  function changeQuantity(goods: GoodsItem, spec: SpecLine, value: number): void {
    goodsOfSpec.set(toRaw(spec), goods)
    stepper.change(spec, value)
  }

  /**
   * A stepper asks to move (its `beforeChange`): a + passes the stock check first, and `onPlus`
   * runs for a + that goes through (the flying cart). Answers whether it moved.
   */
  function step(goods: GoodsItem, spec: SpecLine, value: number, onPlus?: () => void): boolean {
    goodsOfSpec.set(toRaw(spec), goods)
    return stepper.step(spec, value, onPlus)
  }

  /**
   * A press on + before the stepper acts: at the stock limit it tells so and disables that +
   * (answering false); otherwise the stepper may count up (true).
   */
  const pressPlus = (spec: SpecLine): boolean => stepper.pressPlus(spec)

  /** A tap on a goods' star: toggles its favourite mark, once the marks have loaded. */
  function cfav(goods: GoodsItem): void {
    if (!state.hasMarks || goods.isFavouritePending) return
    const status = goods.isFavourite ? 0 : 1
    goods.isFavouritePending = true
    void ctx.call('cfav', { goodsid: goods.id, status }).then((result) => {
      goods.isFavouritePending = false
      if (result.kind === 'failed') return failToast()
      if (result.kind === 'refused') return platform.toast(result.message)
      goods.isFavourite = status === 1
      platform.toast(status === 1 ? FAVOURITE_ADDED : FAVOURITE_REMOVED)
    })
  }

  /** Show the goods whose name holds the keyword as plain text (all for an empty one). */
  function filter(keyword: string): number {
    let shown = 0
    for (const goods of rawGoods()) {
      goods.isHidden = !matchesKeyword(goods, keyword)
      if (!goods.isHidden) shown++
    }
    state.unmatched = shown === 0 && keyword !== '' && state.sections.length > 0 ? keyword : ''
    state.filters++
    // Hidden rows take no room: the triggers are measured again for the rows now shown.
    if (state.categories.length > 0) state.syncs++
    return shown
  }

  /** "搜索": the keyword filter, under the waiting dialog "搜索中...". */
  function search(): void {
    platform.showWaiting(SEARCHING)
    const shown = filter(state.keyword)
    ctx.setTimeout(() => {
      platform.closeWaiting()
      platform.toast(shown === 0 ? NO_RESULT : SEARCH_DONE)
    }, SEARCH_WAIT_MS)
  }

  let typingTimer: number | undefined
  /** The keyword changed by typing: the filter follows after a short pause, without the dialog. */
  function typed(): void {
    ctx.clearTimeout(typingTimer)
    typingTimer = ctx.setTimeout(() => filter(state.keyword), TYPING_PAUSE_MS)
  }

  /** The search field's clear button: every goods shows again, as for an empty keyword. */
  function clearSearch(): void {
    state.keyword = ''
    filter('')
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

  /**
   * Entry point of a new sign-in: every stepper shows the cart store's quantity for its spec again
   * (none after the sign-in emptied it), and the badge follows.
   */
  function reread(): void {
    const cart = readCart(store)
    for (const goods of allGoods()) {
      const held = cart?.[goods.id]
      for (const spec of goods.specs) {
        const entry = held?.[Number(spec.propid)]
        spec.num = entry ? Math.max(0, wholePart(entry.num)) : 0
        spec.isPlusDisabled = false
      }
    }
    showBadge()
  }

  getall()
  void kept.showWhileLoading()

  return {
    state,
    getall,
    gui0,
    setupSync,
    onGoodsScroll,
    tapCategory,
    changeQuantity,
    pressPlus,
    step,
    overlimit: (spec: SpecLine, action: OverlimitAction) => stepper.overlimit(spec, action),
    cfav,
    search,
    typed,
    usual,
    clearSearch,
    touchEnded,
    reread,
    entries: { getall, gui0, reread },
    /** The offline bar's text; '' while the catalogue is live. */
    kept: kept.state,
    dispose: kept.dispose,
  }
}

export type ShopScreen = ReturnType<typeof createShop>
