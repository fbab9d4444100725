/**
 * The catalogue: categories in display order with their listed goods and specs (the reply is
 * cached until the database changes, so a change of price or stock shows in the next reply,
 * catalogue-cache.ts), the category list in the same
 * order, and the store's favourite marks. Only categories shown (not hidden) that hold a goods on
 * sale are listed, by both `getgoods` and `getcats`, since the app pairs their items by position.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { createCatalogueCache } from './catalogue-cache'
import { searchKeyOf } from '../catalogue/pinyin'
import { storeCatalogue } from '../catalogue/last-prices'
import { formatCents } from '../base/money'
import { MAX_ID, digits } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'
import type { WireCategory, WireGoods, WireSpec } from '../../contract/wire'

/** Every message these actions answer with. */
export const CATALOGUE_MESSAGES = {
  notFound: '商品不存在',
  invalid: '收藏参数有误',
  added: '收藏成功',
  removed: '取消成功',
} as const

export type { WireCategory, WireGoods, WireSpec }

/**
 * The goods on sale of every category shown, in display order, with their specs on sale. A hidden
 * category hides its goods; a goods without a spec on sale (every one taken off sale, or a new
 * goods whose specs are still to be added) is not shown: nothing of it could be ordered.
 */
export async function readCatalogue(db: Db): Promise<WireCategory[]> {
  const [categories, goods, specs] = await Promise.all([
    db
      .selectFrom('categories')
      .select(['id', 'catname'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods')
      .select(['id', 'category_id', 'goodsname', 'goodsimg', 'describe'])
      .where('is_listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('specs')
      .innerJoin('goods', 'goods.id', 'specs.goods_id')
      .select([
        'specs.goods_id',
        'specs.propid',
        'specs.propname',
        'specs.price_cents',
        'specs.stock',
        'specs.on_sale',
      ])
      .where('goods.is_listed', '=', 1)
      .orderBy('specs.goods_id')
      .orderBy('specs.propid')
      .execute(),
  ])
  const detailOf = new Map<number, WireSpec[]>()
  for (const s of specs) {
    if (s.on_sale !== 1) continue
    let list = detailOf.get(s.goods_id)
    if (!list) detailOf.set(s.goods_id, (list = []))
    list.push({
      propid: s.propid,
      propname: s.propname,
      price: formatCents(s.price_cents),
      stock: s.stock,
    })
  }
  const infoOf = new Map<number, WireGoods[]>()
  for (const g of goods) {
    if (!detailOf.has(g.id)) continue
    let list = infoOf.get(g.category_id)
    if (!list) infoOf.set(g.category_id, (list = []))
    list.push({
      id: g.id,
      goodsname: g.goodsname,
      goodsimg: g.goodsimg,
      describe: g.describe,
      pinyin: searchKeyOf(g.goodsname),
      detail: detailOf.get(g.id) ?? [],
    })
  }
  return categories
    .filter((c) => infoOf.has(c.id))
    .map((c) => ({ id: c.id, catname: c.catname, info: infoOf.get(c.id)! }))
}

const noFields = Type.Object({})

/**
 * One cache per database handle, so apps on different databases in one process do not mix replies.
 * The weak keys let a handle and its cache be collected together, although the cache's own closure
 * refers to the handle.
 */
const catalogueCaches = new WeakMap<Db, ReturnType<typeof createCatalogueCache>>()

const getgoods = defineAction({
  name: 'getgoods',
  token: true,
  reply: 'L',
  fields: noFields,
  // There is no await between looking up the cache and storing a new one, so simultaneous first
  // requests share it. The cached reply is the same for all stores; storeCatalogue gets the
  // account id only afterwards, which keeps one store's data out of the shared copy.
  async handler(db, _input, account) {
    let reply = catalogueCaches.get(db)
    if (!reply) catalogueCaches.set(db, (reply = createCatalogueCache(db, readCatalogue)))
    return storeCatalogue(db, account.id, await reply())
  },
})

const getcats = defineAction({
  name: 'getcats',
  token: true,
  reply: 'L',
  fields: noFields,
  async handler(db) {
    const shown = await db
      .selectFrom('categories')
      .select(['id', 'catname'])
      .where('hidden', '=', 0)
      // The same goods as readCatalogue shows: the app pairs both lists by position.
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('goods')
            .select('goods.id')
            .whereRef('goods.category_id', '=', 'categories.id')
            .where('goods.is_listed', '=', 1)
            .where((goods) =>
              goods.exists(
                goods
                  .selectFrom('specs')
                  .select('specs.id')
                  .whereRef('specs.goods_id', '=', 'goods.id')
                  .where('specs.on_sale', '=', 1),
              ),
            ),
        ),
      )
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return shown.map((c) => ({ id: c.id, catname: c.catname }))
  },
})

const myfavarr = defineAction({
  name: 'myfavarr',
  token: true,
  reply: 'L',
  fields: noFields,
  // The ids come back in ascending order, whatever order the marks were made in. A store without
  // marks gets an empty array, not a refusal.
  async handler(db, _input, account) {
    const rows = await db
      .selectFrom('favourites')
      .select('goods_id')
      .where('account_id', '=', account.id)
      .orderBy('goods_id')
      .execute()
    return rows.map((r) => r.goods_id)
  },
})

const cfav = defineAction({
  name: 'cfav',
  token: true,
  reply: 'E',
  fields: Type.Object({
    goodsid: digits(),
    status: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  }),
  invalid: CATALOGUE_MESSAGES.invalid,
  async handler(db, input, account, services) {
    const goodsId = Number(input.goodsid)
    // The form check only ensures digits, so the size is checked here before the number reaches
    // the query. Zero and anything above MAX_ID get the same answer as a goods that does not
    // exist.
    if (!Number.isSafeInteger(goodsId) || goodsId < 1 || goodsId > MAX_ID)
      refuse(CATALOGUE_MESSAGES.notFound)
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'is_listed'])
      .where('id', '=', goodsId)
      .executeTakeFirst()
    // A goods taken off the list may still be unmarked, but not marked.
    if (!goods || (input.status === '1' && goods.is_listed !== 1))
      refuse(CATALOGUE_MESSAGES.notFound)
    if (input.status === '1') {
      // Marking twice keeps the first row with its original created_at and still answers success,
      // so the app may repeat the request.
      await db
        .insertInto('favourites')
        .values({ account_id: account.id, goods_id: goodsId, created_at: services.now() })
        .onConflict((oc) => oc.columns(['account_id', 'goods_id']).doNothing())
        .execute()
      return { status: 1, info: CATALOGUE_MESSAGES.added }
    }
    // Deleting a mark that is not there removes nothing and is answered as a success as well.
    await db
      .deleteFrom('favourites')
      .where('account_id', '=', account.id)
      .where('goods_id', '=', goodsId)
      .execute()
    return { status: 1, info: CATALOGUE_MESSAGES.removed }
  },
})

export const catalogueActions: ActionDef[] = [getgoods, getcats, myfavarr, cfav]
