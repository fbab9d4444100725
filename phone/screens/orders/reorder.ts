/**
 * Putting many specs into the cart at once: the lines of an earlier order ("再来一单") and the
 * store's usual goods ("按常购量加入购物车"). Each spec goes in at today's price and stock, as the
 * catalogue lists them now: never an old order's price, never above the stock; a goods no longer
 * sold, or sold out, is skipped and counted.
 */
import { toRaw } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { wholePart } from '../../../contract/money'
import { STANDARD_FAILURE, text } from '../../net/reply'
import { changeorder, readCart, savegoods, unitCount } from '../../store/cart-store'
import type { LocalStore } from '../../store/local-store'
import { SUCCESS_ID, closeFinishedCheckout } from './finished-checkout'
import { buildSections, type GoodsItem, type Section, type SpecLine } from './catalogue-data'

type Store = Pick<LocalStore, 'get' | 'set' | 'remove'>

export interface WantedLine {
  goodsid: string
  propid: string
  /** Whole units wanted. */
  num: number
}

/** What the catalogue offers today for one spec. */
export interface Offer {
  goods: GoodsItem
  spec: SpecLine
}

export interface MergeResult {
  /** Specs now in the cart. */
  added: number
  /** Specs no longer sold or sold out. */
  skipped: number
  /** Specs put in at their stock, short of the quantity wanted: the goods name and what went in. */
  capped: Array<{ goodsname: string; num: number }>
}

/** How the wanted quantity meets what the cart already holds for the spec. */
export type MergeMode = 'add' | 'atLeast'

const keyOf = (goodsid: string, propid: string) => `${goodsid}/${propid}`

/**
 * Today's offers by spec, from the catalogue's sections. The goods are read as they are, not
 * through the screen's reactive views: walking thousands of goods that way would hold the phone
 * for tens of milliseconds. The offers hold the catalogue's own goods and spec lines.
 */
export function offersOf(sections: readonly Section[]): Map<string, Offer> {
  const offers = new Map<string, Offer>()
  for (const section of toRaw(sections)) {
    for (const goods of toRaw(section.goods)) {
      for (const spec of goods.specs) offers.set(keyOf(goods.id, spec.propid), { goods, spec })
    }
  }
  return offers
}

/**
 * Writes the wanted lines into the cart store. `add`: the quantity is added to what the cart holds
 * for the spec (an order placed again); `atLeast`: the cart holds at least that quantity (the
 * usual goods: pressing twice does not double them). Lines of one spec count once.
 */
export function mergeIntoCart(
  store: Store,
  lines: readonly WantedLine[],
  offers: ReadonlyMap<string, Offer>,
  mode: MergeMode,
): MergeResult {
  const wanted = new Map<string, WantedLine>()
  for (const line of lines) {
    const num = Math.max(0, Math.trunc(line.num))
    if (num === 0) continue
    const key = keyOf(line.goodsid, line.propid)
    const seen = wanted.get(key)
    wanted.set(key, { ...line, num: (seen?.num ?? 0) + num })
  }
  let added = 0
  let skipped = 0
  const capped: MergeResult['capped'] = []
  for (const [key, line] of wanted) {
    const offer = offers.get(key)
    if (!offer || offer.spec.stock <= 0) {
      skipped++
      continue
    }
    const { goods, spec } = offer
    const entry = readCart(store)?.[goods.id]?.[Number(spec.propid)]
    const held = entry ? Math.max(0, wholePart(entry.num)) : 0
    const target = mode === 'add' ? held + line.num : Math.max(held, line.num)
    const num = Math.min(target, spec.stock)
    if (num < target) capped.push({ goodsname: goods.goodsname, num })
    // The cart's entry takes today's price even where the quantity stays.
    changeorder(store, goods.id, spec.propid, spec.propname, spec.price, String(num), spec.stock)
    savegoods(store, goods.id, goods.goodsname, goods.img)
    added++
  }
  return { added, skipped, capped }
}

/** The one toast after a merge; a spec short of stock says what went in instead. */
export function mergeToast({ added, skipped, capped }: MergeResult): string {
  const merged =
    skipped === 0 ? `已加入购物车: ${added}种商品` : `已加入${added}种, ${skipped}种已下架或无货`
  const shortOf = capped.map((c) => `${c.goodsname} 库存不足,加入${c.num}`)
  return [merged, ...shortOf].join('; ')
}

/** The steppers of the catalogue and the badge follow a merge. */
export function showMerged(ctx: ScreenContext): void {
  ctx.stack.invokeIfOpen('shop', 'reread')
  ctx.stack.invokeIfOpen('index', 'setbadge', unitCount(readCart(ctx.store)))
}

/**
 * "再来一单": reads today's catalogue, puts the lines in, says what happened and shows the cart
 * tab, whatever lies above the main frame: the order screens close, and so do the screens of a
 * finished checkout when the order list was reached from its success screen ("查看历史订单"), as
 * "返回商城" closes them. Answers the merge, or null when the catalogue could not be read (the
 * toast says why; the cart is untouched).
 */
export async function orderAgain(
  ctx: ScreenContext,
  lines: readonly WantedLine[],
): Promise<MergeResult | null> {
  ctx.platform.showWaiting()
  const result = await ctx.call('getgoods')
  ctx.platform.closeWaiting()
  if (result.kind !== 'ok') {
    ctx.platform.toast((result.kind === 'refused' && result.message) || STANDARD_FAILURE)
    return null
  }
  const offers = offersOf(buildSections(result.reply, ctx.settings.rootUrl, null))
  const merged = mergeIntoCart(ctx.store, lines, offers, 'add')
  ctx.platform.toast(mergeToast(merged))
  showMerged(ctx)
  if (merged.added > 0) {
    const { stack } = ctx
    stack.invokeIfOpen('index', 'opencart')
    for (const id of [ctx.id, 'myorder']) if (stack.isOpen(id)) stack.close(id)
    if (stack.isOpen(SUCCESS_ID)) closeFinishedCheckout(stack)
    // A screen still above the frame (a supplementary order under its success screen) stays
    // below it, as after "返回商城".
    if (stack.isOpen('index')) stack.show('index', { duration: 0 })
  }
  return merged
}

/** The wanted lines of an `Api/getorderdetail` reply's `detail`; lines without a spec are left out. */
export function linesOfDetail(detail: unknown): WantedLine[] {
  if (!Array.isArray(detail)) return []
  const lines: WantedLine[] = []
  for (const d of detail) {
    if (d === null || typeof d !== 'object') continue
    const line = d as Record<string, unknown>
    const goodsid = text(line.goodsid)
    const propid = text(line.propid)
    const num = wholePart(text(line.onum) || '0')
    if (goodsid === '' || propid === '' || !(num > 0)) continue
    lines.push({ goodsid, propid, num })
  }
  return lines
}
