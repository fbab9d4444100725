/**
 * The catalogue as the back office's API carries it: categories, goods with their specs, the
 * morning's price sheet (its preview and the confirmed changes) and a spec's price history.
 * Prices travel as yuan texts ("12.50"), as everywhere on the wire.
 */
import { Type, type Static } from '@sinclair/typebox'

const Name = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })
/** A price in yuan as typed: digits with at most two decimals (checked again by the server). */
const PriceText = Type.String({ maxLength: 16 })
/** Highest stock of a spec: far above any day's deliveries, far below 2^31. */
export const MAX_STOCK = 1_000_000
/** Highest price of a spec, in cents (a hundred thousand yuan a unit). */
export const MAX_PRICE_CENTS = 10_000_000
/** A price moved by more than this share is flagged in the sheet's preview. */
export const PRICE_JUMP_PERCENT = 50
/** Largest picture accepted, bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** Largest price sheet accepted, bytes (the uploads share one limit). */
export const MAX_SHEET_BYTES = MAX_PICTURE_BYTES

export const CategoryRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  hidden: Type.Boolean(),
  goodsCount: Type.Integer(),
})
export type CategoryRow = Static<typeof CategoryRow>

export const CategoryCreateBody = Type.Object({ name: Name(20) })
export const CategoryUpdateBody = Type.Object({
  name: Type.Optional(Name(20)),
  hidden: Type.Optional(Type.Boolean()),
})
/** Every category's id in the new order. */
export const OrderBody = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: 5000 }),
})

export const SpecRow = Type.Object({
  id: Type.Integer(),
  propid: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  stock: Type.Integer(),
  onSale: Type.Boolean(),
})
export type SpecRow = Static<typeof SpecRow>

export const GoodsRow = Type.Object({
  id: Type.Integer(),
  categoryId: Type.Integer(),
  name: Type.String(),
  describe: Type.String(),
  /** The picture's address under the server root, '' when none. */
  picture: Type.String(),
  sort: Type.Integer(),
  onSale: Type.Boolean(),
  specs: Type.Array(SpecRow),
})
export type GoodsRow = Static<typeof GoodsRow>

export const GoodsQuery = Type.Object({
  categoryId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  text: Type.Optional(Type.String({ maxLength: 40 })),
})

export const GoodsCreateBody = Type.Object({
  categoryId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  name: Name(40),
  describe: Type.String({ maxLength: 200 }),
})
/** The goods of one category, every one, in the new order. */
export const GoodsOrderBody = Type.Object({
  categoryId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: 5000 }),
})
export const GoodsUpdateBody = Type.Object({
  categoryId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  name: Type.Optional(Name(40)),
  describe: Type.Optional(Type.String({ maxLength: 200 })),
  onSale: Type.Optional(Type.Boolean()),
})

export const SpecCreateBody = Type.Object({
  name: Name(20),
  price: PriceText,
  stock: Type.Integer({ minimum: 0, maximum: MAX_STOCK }),
})
export const SpecUpdateBody = Type.Object({
  name: Type.Optional(Name(20)),
  price: Type.Optional(PriceText),
  stock: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_STOCK })),
  onSale: Type.Optional(Type.Boolean()),
})

/** A spec's stock as 调度 sets it. */
export const StockBody = Type.Object({ stock: Type.Integer({ minimum: 0, maximum: MAX_STOCK }) })

/** What a spec's row of the sheet sets: price in yuan, stock, on sale. */
export const SheetValues = Type.Object({
  price: Type.String({ maxLength: 16 }),
  stock: Type.Integer({ minimum: 0, maximum: MAX_STOCK }),
  onSale: Type.Boolean(),
})
export type SheetValues = Static<typeof SheetValues>

/** One row of an uploaded sheet as the preview judged it. */
export const SheetRowCheck = Type.Object({
  /** The row's number in the sheet (the header is row 1). */
  row: Type.Integer(),
  specId: Type.Union([Type.Integer(), Type.Null()]),
  goodsName: Type.String(),
  specName: Type.String(),
  /** The spec now; null for a row naming no spec. */
  before: Type.Union([SheetValues, Type.Null()]),
  /** What the row sets; null when it cannot be read. */
  after: Type.Union([SheetValues, Type.Null()]),
  /** Why the row cannot be taken ('' when it can). */
  problem: Type.String(),
  /** The price moved by more than PRICE_JUMP_PERCENT. */
  isJump: Type.Boolean(),
})
export type SheetRowCheck = Static<typeof SheetRowCheck>

/** The preview: the rows that change something or cannot be taken, and what was read. */
export const SheetPreview = Type.Object({
  rowCount: Type.Integer(),
  rows: Type.Array(SheetRowCheck),
  changeCount: Type.Integer(),
  problemCount: Type.Integer(),
})
export type SheetPreview = Static<typeof SheetPreview>

/** The changes confirmed, each with the values the preview showed before it. */
export const SheetApplyBody = Type.Object({
  changes: Type.Array(
    Type.Object({
      specId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
      before: SheetValues,
      after: SheetValues,
    }),
    { minItems: 1, maxItems: 20000 },
  ),
})
export type SheetApplyBody = Static<typeof SheetApplyBody>

export const SheetApplyResult = Type.Object({ applied: Type.Integer() })

/** A spec's price at each change (from the audit log), oldest first, and now. */
export const PriceHistory = Type.Object({
  points: Type.Array(
    Type.Object({ at: Type.Integer(), price: Type.String(), staffName: Type.String() }),
  ),
  price: Type.String(),
})
export type PriceHistory = Static<typeof PriceHistory>

/** The refusals of the catalogue's routes. */
export const CATALOGUE_MESSAGES = {
  noCategory: '没有这个分类',
  noGoods: '没有这个商品',
  noSpec: '没有这个规格',
  badPrice: '价格须为大于0的金额,最多两位小数',
  badOrder: '排序须包含该分类下的全部项目',
  categoryNotEmpty: '该分类下还有商品,不能删除,可以隐藏',
  goodsHasHistory: '该商品已有订单记录,不能删除,可以下架',
  specHasHistory: '该规格已有订单记录,不能删除,可以下架',
  nameTaken: '已有同名的分类',
  specNameTaken: '该商品已有同名的规格',
  pictureType: '图片格式不支持,请上传 JPG、PNG 或 WebP',
  pictureTooLarge: '图片不能超过5MB',
  pictureMissing: '请选择要上传的图片',
  sheetUnreadable: '无法读取该文件,请上传从这里下载的 XLSX 价格表',
  sheetNoColumns: '价格表缺少"规格编号""价格(元)""库存""在售"列',
  sheetTooLarge: '价格表不能超过5MB',
  sheetMissing: '请选择要上传的价格表',
  sheetHasProblems: '价格表中有无法导入的行,请修改后重新上传',
  sheetStale: '预览后商品价格或库存已有变动,请重新上传价格表',
  unknownSpec: '没有这个规格编号',
  duplicateSpec: '规格编号重复',
  badStock: `库存须为0到${MAX_STOCK}的整数`,
  badOnSale: '在售须填"是"或"否"',
} as const
