/**
 * The cart tab `cart`: what the cart store holds, in goods-id order, with a stepper per entry, the
 * total, the business-hours check and the way on to the order screen. The list is a copy taken at
 * the last `cartlist`; the cart store stays the truth and every stepper change writes it at once.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { formatMoney, parseAmount, roundToCent, toBig, wholePart } from '../../../contract/money'
import { STANDARD_FAILURE } from '../../net/reply'
import {
  changeorder,
  clearCartAndRemark,
  listCart,
  readCart,
  readGoods,
  unitCount,
  type CartEntry,
} from '../../store/cart-store'
import { createStepper, type OverlimitAction } from './stepper-steps'

export const CART_CLEARED = '购物车已清空'
/** How long "清空列表" can be undone. */
export const UNDO_MS = 5000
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
  /** The stepper's value: the cart's quantity, also when it stands above the stock. */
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
  /** The total shown after "￥": the sum of price × value over the steppers on the screen. */
  readonly total: string
  /** The order button: "选好了" in red when open, "非营业时间" in grey when closed. */
  isOpen: boolean
  /** An order tap is asking the server; further taps wait. */
  readonly isOrdering: boolean
  /** "撤销" is offered: "清空列表" emptied the cart less than `UNDO_MS` ago. */
  canUndo: boolean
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
      num: Math.max(0, wholePart(entry.num)),
      isPlusDisabled: false,
    })
  }
  return rows
}

export function createCart(ctx: ScreenContext) {
  const { platform, store, stack } = ctx
  const ordering = createSubmit(ctx)
  /** The total follows from the steppers on the screen (`calfee`), rounded to the cent. */
  const total = computed(() => {
    let sum = toBig(0)
    for (const row of state.rows) {
      for (const line of row.lines) {
        const price = parseAmount(line.price)
        if (price) sum = sum.plus(price.times(line.num))
      }
    }
    return formatMoney(roundToCent(sum))
  })
  const state = reactive({
    isEmptyView: true,
    rows: [] as CartRow[],
    total,
    isOpen: true,
    isOrdering: computed(() => ordering.isPending),
    canUndo: false,
  }) as CartState

  /** The badge shows the cart store's unit count, the one count every screen shows. */
  const showBadge = () => stack.invokeIfOpen('index', 'setbadge', unitCount(readCart(store)))

  const stepper = createStepper<CartLine>({
    maxOf: (line) => line.max,
    write(line, value) {
      changeorder(
        store,
        line.goodsid,
        line.propid,
        line.propname,
        line.price,
        String(value),
        line.stock,
      )
      if (value === 0) dropLine(line)
      showBadge()
    },
    toast: (text) => platform.toast(text),
  })

  /** A line stepped down to 0 leaves the list, its goods with its last line: no line of 0 shows. */
  function dropLine(line: CartLine): void {
    const rows = state.rows
      .map((row) =>
        row.goodsid === line.goodsid
          ? { ...row, lines: row.lines.filter((l) => l.propid !== line.propid) }
          : row,
      )
      .filter((row) => row.lines.length > 0)
    state.rows = rows
    if (rows.length === 0) state.isEmptyView = true
  }

  /** Entry point: rebuild the list from the cart store; an absent cart leaves everything shown. */
  function cartlist(): void {
    if (store.get('cart') === null) return
    const cart = readCart(store)
    state.rows = rowsOf(listCart(cart), readGoods(store))
    state.isEmptyView = false
    showBadge()
  }

  /**
   * Entry point of a new sign-in: the list as the cart store holds it now; an absent cart (the
   * sign-in removed it) shows the empty-cart view instead of what the last session left.
   */
  function reread(): void {
    // A new sign-in's cart is not the one "撤销" would bring back.
    forgetUndo()
    if (store.get('cart') === null) {
      emptycart()
      showBadge()
    } else cartlist()
  }

  /** The total from the steppers on the screen (it follows them by itself). */
  function calfee(): void {}

  /** A stepper's value changed: the store follows at once; a line at 0 leaves the list. */
  const changeQuantity = (line: CartLine, value: number) => stepper.change(line, value)

  /** A press on + before the stepper acts: at the limit it tells so and disables that + (false). */
  const pressPlus = (line: CartLine) => stepper.pressPlus(line)

  /** Entry point: ask whether the business is open now. */
  const ison = createLoad(ctx, () => ({
    call: () => ctx.call('isruntime'),
    ok: () => {
      state.isOpen = true
    },
    refused(result) {
      platform.toast(result.message)
      state.isOpen = false
    },
  }))

  /** The order button, whatever it reads: ask the server again, then open the order screen. */
  function sorder(): void {
    if (ordering.isPending) return
    if (state.total === '0') {
      platform.toast(CART_EMPTY)
      return
    }
    // The waiting dialog is this step's own: a refusal's toast comes before the dialog closes.
    platform.showWaiting()
    const sent = ordering.run({
      call: () => ctx.call('isruntime'),
      ok() {
        platform.closeWaiting()
        stack.open('order', { duration: 200 })
      },
      refused(result) {
        platform.toast(result.message)
        platform.closeWaiting()
        state.isOpen = false
      },
      failed() {
        platform.closeWaiting()
        platform.toast(STANDARD_FAILURE)
      },
    })
    // Without a network nothing was sent, and the dialog opened for it goes at once.
    void sent.then((isSent) => {
      if (!isSent) platform.closeWaiting()
    })
  }

  /** Entry point: the empty-cart view with total 0; the cart store is not touched. */
  function emptycart(): void {
    state.rows = []
    state.isEmptyView = true
  }

  /** Entry point: empty the cart and the order remark, the catalogue's steppers and the badge. */
  function cleanlist(): void {
    clearCartAndRemark(store)
    emptycart()
    stack.invokeIfOpen('shop', 'gui0')
    stack.invokeIfOpen('index', 'setbadge', 0)
  }

  /** What "撤销" puts back: the cart and the remark as "清空列表" found them. */
  let undoable: { cart: string; remark: string | null } | null = null
  let undoTimer: number | undefined

  function forgetUndo(): void {
    ctx.clearTimeout(undoTimer)
    undoable = null
    state.canUndo = false
  }

  /** The header action "清空列表": no confirmation; "撤销" brings the cart back for 5 s. */
  function clearList(): void {
    const kept = store.get('cart')
    const remark = store.get('ddmark')
    const hadLines = listCart(readCart(store)).length > 0
    cleanlist()
    platform.toast(CART_CLEARED)
    forgetUndo()
    if (kept === null || !hadLines) return
    undoable = { cart: kept, remark }
    state.canUndo = true
    undoTimer = ctx.setTimeout(forgetUndo, UNDO_MS)
  }

  /** "撤销": the cart (and remark) "清空列表" emptied, unless something filled the cart since. */
  function undoClear(): void {
    const last = undoable
    forgetUndo()
    if (!last || listCart(readCart(store)).length > 0) return
    store.set('cart', last.cart)
    if (last.remark !== null) store.set('ddmark', last.remark)
    cartlist()
    stack.invokeIfOpen('shop', 'reread')
  }

  return {
    state,
    cartlist,
    calfee,
    changeQuantity,
    pressPlus,
    step: (line: CartLine, value: number, onPlus?: () => void) => stepper.step(line, value, onPlus),
    overlimit: (line: CartLine, action: OverlimitAction) => stepper.overlimit(line, action),
    reread,
    ison,
    sorder,
    emptycart,
    cleanlist,
    clearList,
    undoClear,
    entries: { cartlist, ison, cleanlist, emptycart, reread },
  }
}

export type CartScreen = ReturnType<typeof createCart>
