/**
 * The catalogue as the screen holds it, built from the `Api/getgoods` and `Api/getcats` replies.
 * Replies are read defensively: a member of the wrong kind is skipped, never a crash.
 */
import { wholeOf } from '../../net/readers'
import { isRecord, text } from '../../net/reply'
import { MAX_SPEC_ID, type CartStore } from '../../store/cart-store'

export interface SpecLine {
  propid: string
  /** The sales unit shown after "/". */
  propname: string
  /** Yuan, as the server sent it. */
  price: string
  /** The stepper's maximum: the whole part of the spec's stock. */
  stock: number
  /** The stepper's value: the cart's quantity, which may stand above a stock that fell. */
  num: number
  /** Set by a + at the stock limit; cleared when the value moves below the limit. */
  isPlusDisabled: boolean
  /** The price in the store's last order that held the spec, when it differs from today's. */
  lastprice?: string
}

export interface GoodsItem {
  id: string
  goodsname: string
  /** The full image address: the server root followed by the image path. */
  img: string
  describe: string
  /** The server's search key: full pinyin and initials ("xihongshi xhs"); empty when none. */
  pinyin?: string
  specs: SpecLine[]
  isFavourite: boolean
  /** Hidden by the keyword filter. */
  isHidden: boolean
  /** Whether the row has come into view once, so its picture may load. */
  isImageShown: boolean
  /** A favourite toggle is on its way; further taps wait for it. */
  isFavouritePending: boolean
}

export interface Section {
  id: string
  catname: string
  goods: GoodsItem[]
}

export interface Category {
  id: string
  catname: string
}

type Raw = Record<string, unknown>
const listOf = (v: unknown): Raw[] => (Array.isArray(v) ? v.filter(isRecord) : [])

/**
 * A spec id the cart store can hold as a list position. Another one is left out of the screen,
 * since a quantity set on it could not be kept.
 */
const isSpecId = (propid: string) => /^\d+$/.test(propid) && Number(propid) <= MAX_SPEC_ID

/**
 * The goods column from an `Api/getgoods` reply, in reply order. Each stepper starts at the cart's
 * quantity for its spec, so that a + on a spec already in the cart adds to it instead of replacing
 * it; above the stock it shows the cart's quantity too (its + is disabled), so the catalogue, the
 * badge and the cart tab never show two numbers for one spec.
 */
export function buildSections(reply: unknown, rootUrl: string, cart: CartStore | null): Section[] {
  return listOf(reply).map((cat) => ({
    id: text(cat.id),
    catname: text(cat.catname),
    goods: listOf(cat.info).map((g): GoodsItem => {
      const id = text(g.id)
      const inCart = cart?.[id]
      return {
        id,
        goodsname: text(g.goodsname),
        img: rootUrl + text(g.goodsimg),
        describe: text(g.describe),
        pinyin: text(g.pinyin).toLowerCase(),
        specs: specLines(g.detail, inCart),
        isFavourite: false,
        isHidden: false,
        isImageShown: false,
        isFavouritePending: false,
      }
    }),
  }))
}

/** The specs of one goods with a spec id the cart can hold, each at its cart quantity. */
function specLines(detail: unknown, inCart: CartStore[string] | undefined): SpecLine[] {
  const lines: SpecLine[] = []
  if (!Array.isArray(detail)) return lines
  for (const d of detail) {
    if (!isRecord(d)) continue
    const propid = text(d.propid).trim()
    if (!isSpecId(propid)) continue
    const stock = Math.max(0, wholeOf(d.stock))
    const held = inCart ? Math.max(0, wholeOf(inCart[Number(propid)]?.num)) : 0
    const price = text(d.price)
    const lastprice = text(d.lastprice)
    lines.push({
      propid,
      propname: text(d.propname),
      price,
      stock,
      num: held,
      isPlusDisabled: false,
      ...(lastprice !== '' && lastprice !== price ? { lastprice } : {}),
    })
  }
  return lines
}

/** The category column from an `Api/getcats` reply, in reply order. */
export function buildCategories(reply: unknown): Category[] {
  return listOf(reply).map((c) => ({ id: text(c.id), catname: text(c.catname) }))
}

/** The favourite goods ids of an `Api/myfavarr` reply, as texts. */
export function favouriteIds(reply: unknown): Set<string> {
  return new Set((Array.isArray(reply) ? reply : []).map(text).filter((id) => id !== ''))
}
