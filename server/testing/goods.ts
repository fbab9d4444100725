/** Goods for tests: one listed goods with one spec, in the first category. */
import type { Db } from '../db/connect'

export interface GoodsDraft {
  goodsname: string
  priceCents: number
  stock: number
  /** @default '箱' */
  propname?: string
}

export interface AddedGoods {
  goodsid: number
  propid: number
  specId: number
}

/** Adds a goods of that name with one spec (propid 0) to the first category. */
export async function addGoods(db: Db, draft: GoodsDraft): Promise<AddedGoods> {
  const category = await db
    .selectFrom('categories')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const goods = await db
    .insertInto('goods')
    .values({ category_id: category.id, goodsname: draft.goodsname })
    .returning('id')
    .executeTakeFirstOrThrow()
  const spec = await db
    .insertInto('specs')
    .values({
      goods_id: goods.id,
      propid: 0,
      propname: draft.propname ?? '箱',
      price_cents: draft.priceCents,
      stock: draft.stock,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { goodsid: goods.id, propid: 0, specId: spec.id }
}
