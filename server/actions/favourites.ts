/**
 * The store's favourite goods (`Api/myfav`: still on sale, latest mark first, at current prices
 * and stock) and the whole goods range as one list for the supplementary order (`Api/allgoods`,
 * in catalogue order). The marks themselves are set on the catalogue (`Api/cfav`).
 */
import { Type } from '@sinclair/typebox'
import { formatCents } from '../base/money'
import { defineAction, type ActionDef } from '../api/action'
import { readCatalogue, type WireSpec } from './catalogue'
import { expireUnpaidOrders, paymentWindowOf } from '../orders/unpaid'

export interface WireFavourite {
  goodsid: number
  goodsname: string
  /** Image path under the server root. */
  goodsimg: string
  detail: WireSpec[]
}

const noFields = Type.Object({})

const myfav = defineAction({
  name: 'myfav',
  token: true,
  reply: 'L',
  fields: noFields,
  async handler(db, _input, account): Promise<WireFavourite[]> {
    const goods = await db
      .selectFrom('favourites')
      .innerJoin('goods', 'goods.id', 'favourites.goods_id')
      .innerJoin('categories', 'categories.id', 'goods.category_id')
      .select(['goods.id', 'goods.goodsname', 'goods.goodsimg'])
      .where('favourites.account_id', '=', account.id)
      .where('goods.is_listed', '=', 1)
      .where('categories.hidden', '=', 0)
      .orderBy('favourites.created_at', 'desc')
      .orderBy('goods.id', 'desc')
      .execute()
    if (goods.length === 0) return []
    const specs = await db
      .selectFrom('specs')
      .select(['goods_id', 'propid', 'propname', 'price_cents', 'stock'])
      .where(
        'goods_id',
        'in',
        goods.map((g) => g.id),
      )
      .where('on_sale', '=', 1)
      .orderBy('goods_id')
      .orderBy('propid')
      .execute()
    const detailOf = new Map<number, WireSpec[]>()
    for (const s of specs) {
      let list = detailOf.get(s.goods_id)
      if (!list) detailOf.set(s.goods_id, (list = []))
      list.push({
        propid: s.propid,
        propname: s.propname,
        price: formatCents(s.price_cents),
        stock: s.stock,
      })
    }
    // A goods whose every spec is off sale is off sale (as in the catalogue).
    return goods
      .filter((g) => detailOf.has(g.id))
      .map((g) => ({
        goodsid: g.id,
        goodsname: g.goodsname,
        goodsimg: g.goodsimg,
        detail: detailOf.get(g.id) ?? [],
      }))
  },
})

const allgoods = defineAction({
  name: 'allgoods',
  token: true,
  reply: 'L',
  fields: noFields,
  async handler(db, _input, _account, services) {
    // Stock held by orders and supplements left unpaid is back before it is shown.
    await expireUnpaidOrders(db, services.now(), paymentWindowOf(services.settings))
    const catalogue = await readCatalogue(db)
    return catalogue.flatMap((category) =>
      category.info.map((g) => ({
        id: g.id,
        goodsname: g.goodsname,
        goodsimg: g.goodsimg,
        detail: g.detail,
      })),
    )
  },
})

export const favouriteActions: ActionDef[] = [myfav, allgoods]
