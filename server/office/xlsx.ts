/**
 * Lists as XLSX sheets (exceljs): one sheet of named columns, a bold header row kept in view, and
 * the reply that hands it to the browser as a download. Every export of the back office is one.
 */
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'

export interface SheetColumn<Row> {
  header: string
  /** The cell of a row: text, a number, a date, or nothing. */
  value: (row: Row) => string | number | Date | null | undefined
  /** Characters wide; 14 unless told. */
  width?: number
  /** An Excel number format, e.g. '0.00' for amounts in yuan. */
  numFmt?: string
}

/** A workbook of one sheet: the header row, then one row per item. */
export async function xlsxOf<Row>(
  sheetName: string,
  columns: SheetColumn<Row>[],
  rows: Iterable<Row>,
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((column, i) => ({
    header: column.header,
    key: String(i),
    width: column.width ?? 14,
    ...(column.numFmt ? { style: { numFmt: column.numFmt } } : {}),
  }))
  sheet.getRow(1).font = { bold: true }
  for (const row of rows) sheet.addRow(columns.map((column) => column.value(row) ?? null))
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/**
 * Reads an uploaded workbook; rejects when the bytes are no XLSX file. (exceljs declares an older
 * Buffer type than Node's, so the bytes go in as the ArrayBuffer they view.)
 */
export async function readXlsx(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook()
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
  await workbook.xlsx.load(copy as ArrayBuffer)
  return workbook
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Sends a sheet as a download named `fileName` (Chinese names kept, RFC 5987). */
export function sendXlsx(reply: FastifyReply, fileName: string, sheet: Buffer) {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return reply
    .header('content-type', XLSX_TYPE)
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    )
    .header('cache-control', 'no-store')
    .send(sheet)
}
