/**
 * The goods list of the favourites and the supplementary order: one row per goods with a stepper
 * per spec, built from a reply, each stepper starting at the cart store's quantity for its spec, so
 * that a + on a spec already in the cart adds to it instead of replacing it. A quantity above a
 * stock that fell since is shown as the cart holds it (and as it will be sent), marked short, with
 * its + refused until it is below the stock again. The total is what the steppers on the screen
 * hold, not the whole cart. Replies are read defensively: a member of the wrong kind is skipped,
 * never a crash.
 */
import type Big from 'big.js'
import { formatMoney, parseAmount, toBig } from '../../../contract/money'
import { wholeOf } from '../../net/readers'
import { isRecord, text } from '../../net/reply'
import type { LocalStore } from '../../store/local-store'
import { MAX_SPEC_ID, changeorder, savegoods, type CartStore } from '../../store/cart-store'
import type { StepperLine } from './stepper-steps'

export interface PickSpec extends StepperLine {
  propid: string
  /** The sales unit shown after "/". */
  propname: string
  /** Yuan, as the server sent it. */
  price: string
  /** The highest quantity a + reaches: the whole part of the spec's stock. */
  stock: number
}

/** Whether the cart holds more of the spec than its stock now leaves ("库存不足,剩余N"). */
export const isShort = (spec: Pick<PickSpec, 'num' | 'stock'>) => spec.num > spec.stock

export interface PickGoods {
  id: string
  goodsname: string
  /** The full image address: the server root followed by the image path. */
  img: string
  specs: PickSpec[]
}

/** A spec id the cart store can hold as a list position; another one is left out of the screen. */
const isSpecId = (propid: string) => /^\d+$/.test(propid) && Number(propid) <= MAX_SPEC_ID

/**
 * The rows of a goods list reply, in reply order. `idKey` names the member holding the goods id
 * (`goodsid` for the favourites, `id` for the whole range).
 */
export function buildPickGoods(
  reply: unknown,
  idKey: 'goodsid' | 'id',
  rootUrl: string,
  cart: Readonly<CartStore> | null,
): PickGoods[] {
  const rows: PickGoods[] = []
  for (const g of Array.isArray(reply) ? reply : []) {
    if (!isRecord(g)) continue
    const id = text(g[idKey])
    if (id === '') continue
    const inCart = cart?.[id]
    const specs: PickSpec[] = []
    for (const d of Array.isArray(g.detail) ? g.detail : []) {
      if (!isRecord(d)) continue
      const propid = text(d.propid).trim()
      if (!isSpecId(propid)) continue
      const stock = Math.max(0, wholeOf(d.stock))
      const held = inCart ? Math.max(0, wholeOf(inCart[Number(propid)]?.num)) : 0
      specs.push({
        propid,
        propname: text(d.propname),
        price: text(d.price),
        stock,
        num: held,
        isPlusDisabled: false,
      })
    }
    rows.push({ id, goodsname: text(g.goodsname), img: rootUrl + text(g.goodsimg), specs })
  }
  return rows
}

/** Price × quantity over every stepper of the list, rounded to the cent, in shortest form. */
export function picksTotal(goods: readonly PickGoods[]): string {
  let sum: Big = toBig(0)
  for (const g of goods) {
    for (const spec of g.specs) {
      const price = parseAmount(spec.price)
      if (price && spec.num > 0) sum = sum.plus(price.times(spec.num))
    }
  }
  return formatMoney(sum)
}

/** A stepper's new quantity into the cart store (stock as a number) and the goods cache. */
export function writePick(
  store: Pick<LocalStore, 'get' | 'set' | 'remove'>,
  goods: PickGoods,
  spec: PickSpec,
  value: number,
): void {
  changeorder(store, goods.id, spec.propid, spec.propname, spec.price, String(value), spec.stock)
  savegoods(store, goods.id, goods.goodsname, goods.img)
}
