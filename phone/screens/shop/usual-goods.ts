/**
 * The store's usual goods ("常购商品") above the catalogue: the specs `Api/getusual` names, each the
 * catalogue's own spec line (the same stepper, the same quantity), and the usual quantity that
 * "按常购量加入购物车" puts into the cart for all of them at once.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { wholePart } from '../../../contract/money'
import { text } from '../../net/reply'
import type { Section } from '../orders/catalogue-data'
import { mergeIntoCart, mergeToast, offersOf, showMerged, type Offer } from '../orders/reorder'

export interface UsualRow extends Offer {
  /** The usual quantity, whole units. */
  usual: number
}

export interface UsualState {
  rows: UsualRow[]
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
  const state = reactive<UsualState>({ rows: [] })
  let asked = 0

  /** After each catalogue build: ask for the usual goods and pair them with the new rows. */
  function load(sections: readonly Section[]): void {
    const current = ++asked
    void ctx.call('getusual').then((result) => {
      // A failure leaves the section as it was: the catalogue itself is what matters here.
      if (current !== asked || result.kind !== 'ok') return
      state.rows = usualRows(result.reply, sections)
    })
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
  }

  return { state, load, addAll }
}

export type UsualGoods = ReturnType<typeof createUsualGoods>
