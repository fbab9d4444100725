/**
 * The morning's price sheet: the catalogue as an XLSX sheet, one row per spec (its id, goods,
 * spec, price in yuan, stock, on sale); edited in a spreadsheet and uploaded, it is previewed row
 * by row (what changes, old and new; rows that name no spec, numbers that are no amounts, prices
 * that jump) and applied only when confirmed. The confirmation sends back exactly the previewed
 * changes with the values they were previewed against; the apply re-checks those values in its
 * transaction, so a spec changed meanwhile (a price set on the goods screen, stock taken by an
 * order) refuses the whole sheet rather than overwrite what nobody saw. One audit entry holds it.
 */
import type ExcelJS from 'exceljs'
import {
  CATALOGUE_MESSAGES,
  MAX_STOCK,
  PRICE_JUMP_PERCENT,
  type SheetApplyBody,
  type SheetPreview,
  type SheetRowCheck,
  type SheetValues,
} from '../../../contract/office/catalogue'
import { formatCents, toCents } from '../../base/money'
import { inTransaction, type Db } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'
import { readXlsx, xlsxOf, type SheetColumn } from '../xlsx'
import { priceCentsOf, saveSpecChanges, type SpecChange } from './specs'

export const SHEET_COLUMNS = {
  id: '规格编号',
  goods: '商品名称',
  spec: '规格',
  price: '价格(元)',
  stock: '库存',
  onSale: '在售',
} as const
const YES = '是'
const NO = '否'

interface SheetSpec {
  id: number
  goodsname: string
  catname: string
  propname: string
  price_cents: number
  stock: number
  on_sale: number
  is_listed: number
}

async function sheetSpecs(db: Db): Promise<SheetSpec[]> {
  return db
    .selectFrom('specs')
    .innerJoin('goods', 'goods.id', 'specs.goods_id')
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .select([
      'specs.id',
      'goods.goodsname',
      'categories.catname',
      'specs.propname',
      'specs.price_cents',
      'specs.stock',
      'specs.on_sale',
      'goods.is_listed',
    ])
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .orderBy('specs.propid')
    .execute()
}

const COLUMNS: SheetColumn<SheetSpec>[] = [
  { header: SHEET_COLUMNS.id, value: (s) => s.id, width: 10 },
  { header: '分类', value: (s) => s.catname, width: 12 },
  { header: SHEET_COLUMNS.goods, value: (s) => s.goodsname, width: 20 },
  { header: SHEET_COLUMNS.spec, value: (s) => s.propname, width: 12 },
  { header: SHEET_COLUMNS.price, value: (s) => s.price_cents / 100, width: 10, numFmt: '0.00' },
  { header: SHEET_COLUMNS.stock, value: (s) => s.stock, width: 10 },
  { header: SHEET_COLUMNS.onSale, value: (s) => (s.on_sale === 1 ? YES : NO), width: 8 },
]

/** The whole catalogue as the sheet to download. */
export async function priceSheet(db: Db): Promise<Buffer> {
  return xlsxOf('价格表', COLUMNS, await sheetSpecs(db))
}

/** A cell as text: numbers as they read (a formula by its result), texts trimmed. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number')
    // A spreadsheet's arithmetic leaves binary noise (3.3000000000000003): 12 digits are exact.
    return String(Number(value.toPrecision(12)))
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'boolean') return value ? YES : NO
  if (value instanceof Date) return ''
  if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
  if ('richText' in value)
    return value.richText
      .map((t) => t.text)
      .join('')
      .trim()
  if ('text' in value) return String(value.text).trim()
  return ''
}

const valuesOf = (s: SheetSpec): SheetValues => ({
  price: formatCents(s.price_cents),
  stock: s.stock,
  onSale: s.on_sale === 1,
})

const isSame = (a: SheetValues, b: SheetValues) =>
  a.price === b.price && a.stock === b.stock && a.onSale === b.onSale

/** What one row of the sheet sets, or why it cannot be read. */
function readRow(cells: { price: string; stock: string; onSale: string }): SheetValues | string {
  const cents = toCents(cells.price)
  if (cents === null || cents <= 0 || cents > 10_000_000) return CATALOGUE_MESSAGES.badPrice
  if (!/^[0-9]{1,7}$/.test(cells.stock) || Number(cells.stock) > MAX_STOCK)
    return CATALOGUE_MESSAGES.badStock
  const onSale = cells.onSale === YES ? true : cells.onSale === NO ? false : null
  if (onSale === null) return CATALOGUE_MESSAGES.badOnSale
  return { price: formatCents(cents), stock: Number(cells.stock), onSale }
}

/** Reads an uploaded sheet against the catalogue as it is now. */
export async function previewSheet(db: Db, bytes: Uint8Array): Promise<SheetPreview> {
  let workbook: ExcelJS.Workbook
  try {
    workbook = await readXlsx(bytes)
  } catch {
    refuse(400, CATALOGUE_MESSAGES.sheetUnreadable)
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) refuse(400, CATALOGUE_MESSAGES.sheetUnreadable)
  const header = new Map<string, number>()
  sheet.getRow(1).eachCell((cell, column) => header.set(cellText(cell.value), column))
  const at = (name: string) => header.get(name)
  const idColumn = at(SHEET_COLUMNS.id)
  const priceColumn = at(SHEET_COLUMNS.price)
  const stockColumn = at(SHEET_COLUMNS.stock)
  const onSaleColumn = at(SHEET_COLUMNS.onSale)
  if (!idColumn || !priceColumn || !stockColumn || !onSaleColumn)
    refuse(400, CATALOGUE_MESSAGES.sheetNoColumns)
  const goodsColumn = at(SHEET_COLUMNS.goods)
  const specColumn = at(SHEET_COLUMNS.spec)

  const specs = new Map((await sheetSpecs(db)).map((s) => [s.id, s]))
  const seen = new Set<number>()
  const rows: SheetRowCheck[] = []
  let rowCount = 0
  let changeCount = 0
  let problemCount = 0
  sheet.eachRow((row, number) => {
    if (number === 1) return
    const text = (column: number | undefined) => (column ? cellText(row.getCell(column).value) : '')
    const idText = text(idColumn)
    const cells = { price: text(priceColumn), stock: text(stockColumn), onSale: text(onSaleColumn) }
    // A row left empty (a spreadsheet keeps formatted blank rows) is no row.
    if (!idText && !cells.price && !cells.stock && !cells.onSale) return
    rowCount++
    const id = /^[0-9]{1,10}$/.test(idText) && Number(idText) <= 2147483647 ? Number(idText) : null
    const spec = id === null ? undefined : specs.get(id)
    const read = readRow(cells)
    const check: SheetRowCheck = {
      row: number,
      specId: spec ? spec.id : id,
      goodsName: spec?.goodsname ?? text(goodsColumn),
      specName: spec?.propname ?? text(specColumn),
      before: spec ? valuesOf(spec) : null,
      after: typeof read === 'string' ? null : read,
      problem: '',
      isJump: false,
    }
    if (!spec) check.problem = CATALOGUE_MESSAGES.unknownSpec
    else if (seen.has(spec.id)) check.problem = CATALOGUE_MESSAGES.duplicateSpec
    else if (typeof read === 'string') check.problem = read
    if (spec) seen.add(spec.id)
    if (check.problem) {
      problemCount++
      rows.push(check)
      return
    }
    if (isSame(check.before!, check.after!)) return
    const old = spec!.price_cents
    const next = toCents(check.after!.price)!
    check.isJump = Math.abs(next - old) * 100 > old * PRICE_JUMP_PERCENT
    changeCount++
    rows.push(check)
  })
  return { rowCount, rows, changeCount, problemCount }
}

/** Applies the confirmed changes, each only while its spec is as previewed; the number applied. */
export async function applySheet(
  db: Db,
  staffId: number,
  body: SheetApplyBody,
  now: number,
): Promise<number> {
  const ids = new Set(body.changes.map((c) => c.specId))
  if (ids.size !== body.changes.length) refuse(400, CATALOGUE_MESSAGES.duplicateSpec)
  // Only what a row changes is written: stock taken by orders since the preview stays taken.
  const changes: SpecChange[] = body.changes.map(({ specId, before, after }) => ({
    specId,
    ...(after.price !== before.price ? { priceCents: priceCentsOf(after.price) } : {}),
    ...(after.stock !== before.stock ? { stock: after.stock } : {}),
    ...(after.onSale !== before.onSale ? { onSale: after.onSale } : {}),
  }))
  const previewed = new Map(body.changes.map((c) => [c.specId, c.before]))
  return inTransaction(db, async (tx) => {
    const saved = await saveSpecChanges(tx, changes, (spec, change) => {
      const before = previewed.get(change.specId)!
      // What the row changes must still be as previewed; stock taken meanwhile does not stop a
      // price change, but does stop the sheet from setting that stock.
      const moved =
        (change.priceCents !== undefined && spec.price !== before.price) ||
        (change.stock !== undefined && spec.stock !== before.stock) ||
        (change.onSale !== undefined && spec.onSale !== before.onSale)
      if (moved) refuse(409, CATALOGUE_MESSAGES.sheetStale)
    })
    if (saved.after.length > 0)
      await recordAudit(
        tx,
        {
          staffId,
          action: 'catalogue.sheet',
          subject: 'catalogue',
          subjectId: 'sheet',
          before: saved.before,
          after: saved.after,
        },
        now,
      )
    return saved.after.length
  })
}
