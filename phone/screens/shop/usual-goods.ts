/**
 * The store's usual goods ("常购商品") above the catalogue: the specs `Api/getusual` names, each the
 * catalogue's own spec line (the same stepper, the same quantity), and the usual quantity that
 * "按常购量加入购物车" puts into the cart for all of them at once; beside them "再来一单" puts the
 * store's last order into the cart again, as its detail's button does.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { wholePart } from '../../../contract/money'
import { STANDARD_FAILURE, isRecord, text } from '../../net/reply'
import { formatTime } from '../../helpers/time'
import type { Section } from '../orders/catalogue-data'
import {
  linesOfDetail,
  mergeIntoCart,
  mergeToast,
  offersOf,
  showMerged,
  type Offer,
} from '../orders/reorder'

export interface UsualRow extends Offer {
  /** The usual quantity, whole units. */
  usual: number
}

export interface UsualState {
  rows: UsualRow[]
  /** The store's last order, for "再来一单": its id and "昨天 16种 ￥1128.80"; null for none. */
  last: { id: string; label: string } | null
  /** "再来一单" is reading the order: further taps wait. */
  isOrderingAgain: boolean
  /** Unfolded; folded to its title line ("常购商品 12种 ▸") after the first use of the day. */
  isOpen: boolean
}

/** What `usualfold` keeps: the account, the day and whether the section was left open. */
interface FoldRecord {
  phone: string
  day: string
  open: boolean
}

/**
 * Whether the section opens unfolded: yes, unless this account folded it (or used it) today. A
 * stored value of another account, another day or that cannot be read unfolds it.
 */
export function opensUnfolded(stored: string | null, phone: string, day: string): boolean {
  try {
    const fold = JSON.parse(stored ?? 'null') as Partial<FoldRecord> | null
    return !(isRecord(fold) && fold.phone === phone && fold.day === day && fold.open === false)
  } catch {
    return true
  }
}

/** Statuses of orders that never went out (cancelled, left unpaid): not the last order. */
const NOT_PLACED = new Set(['5', '6'])

/** "今天", "昨天", "前天", or the month and day ("05-01"), of a time on the business's clock. */
export function dayWord(createtime: unknown, nowMs: number): string {
  const day = formatTime(text(createtime)).slice(0, 10)
  if (day === '') return ''
  const today = formatTime(Math.floor(nowMs / 1000)).slice(0, 10)
  const days = Math.round((Date.parse(today) - Date.parse(day)) / 86_400_000)
  return ['今天', '昨天', '前天'][days] ?? day.slice(5)
}

/** The newest order of an `Api/getorder` reply that went out, with its label; null for none. */
export function lastOrderOf(reply: unknown, nowMs: number): UsualState['last'] {
  if (!Array.isArray(reply)) return null
  const order = reply.find((o) => isRecord(o) && !NOT_PLACED.has(text(o.statusid)))
  if (!isRecord(order) || text(order.id) === '') return null
  const count = text(order.count)
  const parts = [dayWord(order.createtime, nowMs), count && `${count}种`, `￥${text(order.fee)}`]
  return { id: text(order.id), label: parts.filter((p) => p !== '').join(' ') }
}

/**
 * The rows of an `Api/getusual` reply that the catalogue still lists, in reply order. The rows'
 * goods and specs are the catalogue's own, so a row's stepper and the catalogue's show one number.
 */
export function usualRows(reply: unknown, sections: readonly Section[]): UsualRow[] {
  if (!Array.isArray(reply) || reply.length === 0) return []
  const offers = offersOf(sections)
  const rows: UsualRow[] = []
  const seen = new Set<string>()
  for (const item of reply) {
    if (item === null || typeof item !== 'object') continue
    const u = item as Record<string, unknown>
    const key = `${text(u.goodsid)}/${text(u.propid)}`
    const offer = offers.get(key)
    const usual = wholePart(text(u.num) || '0')
    if (!offer || seen.has(key) || !(usual > 0)) continue
    seen.add(key)
    rows.push({ ...offer, usual })
  }
  return rows
}

export function createUsualGoods(ctx: ScreenContext) {
  const today = () => formatTime(Math.floor(ctx.now() / 1000)).slice(0, 10)
  const phone = () => ctx.store.get('phone') ?? ''
  const state = reactive<UsualState>({
    rows: [],
    last: null,
    isOrderingAgain: false,
    isOpen: opensUnfolded(ctx.store.get('usualfold'), phone(), today()),
  })
  const remember = (open: boolean) => {
    const fold: FoldRecord = { phone: phone(), day: today(), open }
    ctx.store.set('usualfold', JSON.stringify(fold))
  }
  /** Folds or unfolds the section and remembers it for this account today. */
  function setOpen(open: boolean): void {
    state.isOpen = open
    remember(open)
  }
  let isUsedToday = !state.isOpen
  let asked = 0
  /** The catalogue the rows were paired with: "再来一单" takes today's prices from it. */
  let catalogue: readonly Section[] = []

  /** After each catalogue build: ask for the usual goods and pair them with the new rows. */
  function load(sections: readonly Section[]): void {
    const current = ++asked
    void ctx.call('getusual').then((result) => {
      // A failure leaves the section as it was: the catalogue itself is what matters here.
      if (current !== asked || result.kind !== 'ok') return
      state.rows = usualRows(result.reply, sections)
      catalogue = sections
      // A store with usual goods has ordered: its last order is offered beside them.
      if (state.rows.length > 0) void loadLast(current)
    })
  }

  async function loadLast(current: number): Promise<void> {
    const result = await ctx.call('getorder')
    if (current !== asked || result.kind !== 'ok') return
    state.last = lastOrderOf(result.reply, ctx.now())
  }

  /**
   * "再来一单" beside the usual goods: the last order's lines into the cart at today's prices and
   * stock, as its detail's button does, and the cart tab shows them.
   */
  async function orderLastAgain(): Promise<void> {
    const last = state.last
    if (!last || state.isOrderingAgain) return
    state.isOrderingAgain = true
    try {
      const result = await ctx.call('getorderdetail', { orderid: last.id })
      if (result.kind !== 'ok') {
        ctx.platform.toast((result.kind === 'refused' && result.message) || STANDARD_FAILURE)
        return
      }
      const merged = mergeIntoCart(
        ctx.store,
        linesOfDetail(result.reply.detail),
        offersOf(catalogue),
        'add',
      )
      ctx.platform.toast(mergeToast(merged))
      showMerged(ctx)
      if (merged.added > 0) ctx.stack.invokeIfOpen('index', 'opencart')
      used()
    } finally {
      state.isOrderingAgain = false
    }
  }

  /** "按常购量加入购物车": every usual spec at least at its usual quantity, capped at the stock. */
  function addAll(): void {
    if (state.rows.length === 0) return
    const lines = state.rows.map((r) => ({
      goodsid: r.goods.id,
      propid: r.spec.propid,
      num: r.usual,
    }))
    const offers = new Map(state.rows.map((r) => [`${r.goods.id}/${r.spec.propid}`, r]))
    const merged = mergeIntoCart(ctx.store, lines, offers, 'atLeast')
    ctx.platform.toast(mergeToast(merged))
    showMerged(ctx)
    used()
  }

  /**
   * The first use of the day: the section opens folded from now on today (it stays as it is while
   * the store looks at it), unless the store unfolds it again.
   */
  function used(): void {
    if (isUsedToday) return
    isUsedToday = true
    remember(false)
  }

  return {
    state,
    load,
    addAll,
    orderLastAgain,
    toggle: () => setOpen(!state.isOpen),
    /** "常购" in the category column: the section unfolds. */
    unfold: () => setOpen(true),
  }
}

export type UsualGoods = ReturnType<typeof createUsualGoods>
