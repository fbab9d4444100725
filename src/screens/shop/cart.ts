/**
 * The cart tab `cart`: what the cart store holds, in goods-id order, with a stepper per entry, the
 * total, the business-hours check and the way on to the order screen. The list is a copy taken at
 * the last `cartlist`; the cart store stays the truth and every stepper change writes it at once.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { formatMoney, parseAmount, toBig, wholePart } from '../../common/money'
import { STANDARD_FAILURE, isSuccess, replyMessage } from '../../net/reply'
import {
  cartTotal,
  changeorder,
  clearCartAndRemark,
  listCart,
  readCart,
  readGoods,
  unitCount,
  type CartEntry,
} from '../../store/cart-store'

export const LIMIT_REACHED = '已到物品库存上限'
export const CART_CLEARED = '购物车已清空'
export const CART_EMPTY = '您的购物车为空,请继续挑选'

export interface CartLine {
  goodsid: string
  propid: string
  propname: string
  price: string
  /** The stepper's maximum: the whole part of the stock stored with the entry. */
  max: number
  /** The stock as the entry stored it, written back with each change. */
  stock: string | number
  /** The stepper's value. */
  num: number
  isPlusDisabled: boolean
}

export interface CartRow {
  goodsid: string
  goodsname: string
  img: string
  lines: CartLine[]
}

export interface CartState {
  /** The empty-cart view ("购物车为空") instead of the list: at start and after `emptycart`. */
  isEmptyView: boolean
  rows: CartRow[]
  /** The total shown after "￥". */
  total: string
  /** The order button: "选好了" in red when open, "非营业时间" in grey when closed. */
  isOpen: boolean
  /** An order tap is asking the server; further taps wait. */
  isOrdering: boolean
}

/** The rows of the list: one per goods, in listing order, its lines in ascending spec id. */
function rowsOf(entries: CartEntry[], goods: ReturnType<typeof readGoods>): CartRow[] {
  const rows: CartRow[] = []
  for (const entry of entries) {
    let row = rows[rows.length - 1]
    if (!row || row.goodsid !== entry.goodsid) {
      const cached = goods[entry.goodsid]
      row = {
        goodsid: entry.goodsid,
        goodsname: cached?.goodsname ?? '',
        img: cached?.img ?? '',
        lines: [],
      }
      rows.push(row)
    }
    const max = Math.max(0, wholePart(entry.stock))
    row.lines.push({
      goodsid: entry.goodsid,
      propid: entry.propid,
      propname: entry.propname,
      price: entry.price,
      max,
      stock: entry.stock,
      num: Math.min(Math.max(0, wholePart(entry.num)), max),
      isPlusDisabled: false,
    })
  }
  return rows
}

export function createCart(ctx: ScreenContext) {
  const { platform, store, stack } = ctx
  const state = reactive<CartState>({
    isEmptyView: true,
    rows: [],
    total: '0',
    isOpen: true,
    isOrdering: false,
  })

  const lines = () => state.rows.flatMap((row) => row.lines)
  const setbadge = (count: number) => stack.invokeIfOpen('index', 'setbadge', count)

  /** Entry point: rebuild the list from the cart store; an absent cart leaves everything shown. */
  function cartlist(): void {
    if (store.get('cart') === null) return
    const cart = readCart(store)
    state.rows = rowsOf(listCart(cart), readGoods(store))
    state.isEmptyView = false
    state.total = formatMoney(cartTotal(cart))
    setbadge(unitCount(cart))
  }

  /** The total from the steppers on the screen. */
  function calfee(): void {
    let sum = toBig(0)
    for (const line of lines()) {
      const price = parseAmount(line.price)
      if (price) sum = sum.plus(price.times(line.num))
    }
    state.total = formatMoney(sum)
  }

  /** A stepper's value changed: the store follows at once; a line at 0 stays until the next list. */
  function changeQuantity(line: CartLine, value: number): void {
    line.num = value
    if (value < line.max) line.isPlusDisabled = false
    changeorder(
      store,
      line.goodsid,
      line.propid,
      line.propname,
      line.price,
      String(value),
      line.stock,
    )
    calfee()
    setbadge(lines().reduce((sum, l) => sum + l.num, 0))
  }

  /** A press on + before the stepper acts: at the limit it tells so and disables that + (false). */
  function pressPlus(line: CartLine): boolean {
    if (line.num < line.max) return true
    if (!line.isPlusDisabled) {
      line.isPlusDisabled = true
      platform.toast(LIMIT_REACHED)
    }
    return false
  }

  /** Entry point: ask whether the business is open now. */
  function ison(): void {
    ctx.request(
      { action: 'isruntime' },
      (reply) => {
        if (isSuccess(reply)) {
          state.isOpen = true
          return
        }
        platform.toast(replyMessage('isruntime', reply))
        state.isOpen = false
      },
      () => platform.toast(STANDARD_FAILURE),
    )
  }

  /** The order button, whatever it reads: ask the server again, then open the order screen. */
  function sorder(): void {
    if (state.isOrdering) return
    if (state.total === '0') {
      platform.toast(CART_EMPTY)
      return
    }
    state.isOrdering = true
    platform.showWaiting()
    ctx.request(
      { action: 'isruntime' },
      (reply) => {
        state.isOrdering = false
        if (isSuccess(reply)) {
          platform.closeWaiting()
          stack.open('order', { duration: 200 })
          return
        }
        platform.toast(replyMessage('isruntime', reply))
        platform.closeWaiting()
        state.isOpen = false
      },
      () => {
        state.isOrdering = false
        platform.closeWaiting()
        platform.toast(STANDARD_FAILURE)
      },
    )
  }

  /** Entry point: the empty-cart view with total 0; the cart store is not touched. */
  function emptycart(): void {
    state.rows = []
    state.isEmptyView = true
    state.total = '0'
  }

  /** Entry point: empty the cart and the order remark, the catalogue's steppers and the badge. */
  function cleanlist(): void {
    clearCartAndRemark(store)
    emptycart()
    stack.invokeIfOpen('shop', 'gui0')
    setbadge(0)
  }

  /** The header action "清空列表": no confirmation. */
  function clearList(): void {
    cleanlist()
    platform.toast(CART_CLEARED)
  }

  return {
    state,
    cartlist,
    calfee,
    changeQuantity,
    pressPlus,
    ison,
    sorder,
    emptycart,
    cleanlist,
    clearList,
    entries: { cartlist, ison, cleanlist, emptycart },
  }
}

export type CartScreen = ReturnType<typeof createCart>
