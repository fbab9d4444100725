/**
 * A large generated catalogue for the catalogue benchmark: `categories` categories of `perCategory`
 * goods with three specs each and a picture apiece, laid over the demo data of a fresh database.
 * The demo goods are taken off the list, so the catalogue shows only the generated ones.
 */
import { sql } from 'kysely'
import { inTransaction, type Db } from '../server/db/connect'
import { drawGoodsPicture } from '../server/db/goods-picture'

/**
 * Names and descriptions are picked by the running number modulo the list length, so every run
 * generates the same texts.
 */
const NAMES = ['菠菜', '土豆', '西红柿', '香菇', '豆腐', '大葱', '五花肉', '鲈鱼', '咖喱鸡', '大米']
const DESCRIBES = [
  '当日采摘,新鲜直达',
  '产地直供,品质稳定',
  '冷链配送,锁住鲜味',
  '精选好货,门店常备',
]
/**
 * The second item is how many base units the spec holds; it multiplies the unit price.
 */
const SPECS: Array<[string, number]> = [
  ['斤', 1],
  ['袋(5斤)', 5],
  ['箱(10斤)', 10],
]

export async function seedLargeCatalogue(
  db: Db,
  categories = 40,
  perCategory = 50,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    // Must come before the inserts: the picture update at the end selects its rows by `is_listed =
    // 1`, and the demo goods must not be among them. The inserts leave `is_listed` to the column's
    // default.
    await tx.updateTable('goods').set({ is_listed: 0 }).execute()
    const baseSort = 1000
    let made = 0
    for (let c = 0; c < categories; c++) {
      const { id: categoryId } = await tx
        .insertInto('categories')
        .values({ catname: `分类${String(c + 1).padStart(2, '0')}`, sort: baseSort + c })
        .returning('id')
        .executeTakeFirstOrThrow()
      const goodsIds: number[] = []
      for (let g = 0; g < perCategory; g++) {
        // Running number across categories: c = 1, g = 3 gives 53, hence the name 香菇54号.
        const n = c * perCategory + g
        const { id } = await tx
          .insertInto('goods')
          .values({
            category_id: categoryId,
            goodsname: `${NAMES[n % NAMES.length]}${n + 1}号`,
            describe: DESCRIBES[n % DESCRIBES.length],
            sort: g,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        goodsIds.push(id)
      }
      // Prices and stock are computed, not random. For c = 1, g = 3 the unit price is 150 + 82 =
      // 232 cents, so the three specs cost 232, 1160 and 2320. Stock is 0 whenever g + propid is a
      // multiple of 9, which spreads sold-out specs over the list.
      const specs = goodsIds.flatMap((goodsId, g) =>
        SPECS.map(([propname, units], propid) => ({
          goods_id: goodsId,
          propid,
          propname,
          price_cents: (150 + ((c * 31 + g * 17) % 900)) * units,
          stock: (g + propid) % 9 === 0 ? 0 : 10 + ((g * 13 + propid * 7) % 200),
        })),
      )
      // Rows go in by slices to keep the bound parameters of one statement few: 50 goods make 150
      // specs, inserted as 100 and 50.
      for (let i = 0; i < specs.length; i += 100)
        await tx
          .insertInto('specs')
          .values(specs.slice(i, i + 100))
          .execute()
      const pictures = goodsIds.map((goodsId, g) => ({
        goods_id: goodsId,
        png: drawGoodsPicture((c * 37) % 360, g),
      }))
      for (let i = 0; i < pictures.length; i += 20) {
        await tx
          .insertInto('goods_pictures')
          .values(pictures.slice(i, i + 20))
          .execute()
      }
      made += goodsIds.length
    }
    // The picture path contains the row's id, which exists only after the insert, so it is set
    // here for all generated goods at once.
    await tx
      .updateTable('goods')
      .set({ goodsimg: sql<string>`'/img/goods/' || cast(id as text) || '.png'` })
      .where('is_listed', '=', 1)
      .execute()
    return made
  })
}
