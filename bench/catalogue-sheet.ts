/**
 * The morning's price sheet at the size of a large catalogue: a sheet of 2,000 specs, every price
 * changed, previewed (read, checked against the catalogue of 6,000 specs) and applied (one
 * transaction re-checking and saving 2,000 specs with its audit entry), in process, on SQLite and
 * on PostgreSQL (the machine's cluster, or BENCH_DATABASE_URL; its rows say why when there is none).
 */
import ExcelJS from 'exceljs'
import { openDatabase, type Db } from '../server/db/connect'
import { seedDemoStaff } from '../server/db/seed-staff'
import { createPasswordHasher } from '../server/accounts/passwords'
import {
  applySheet,
  previewSheet,
  priceSheet,
  SHEET_COLUMNS,
} from '../server/office/catalogue/price-sheet'
import { prepare, prepareSqlite } from './databases'
import { startPostgres } from './postgres'
import type { Figure } from './figures'

const SPECS = 2000
const TIMED = 5

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The downloaded sheet's header and first SPECS rows, as a new sheet, each price raised by `cents`. */
async function editedSheet(download: Buffer, cents: number): Promise<Buffer> {
  const read = new ExcelJS.Workbook()
  await read.xlsx.load(
    download.buffer.slice(
      download.byteOffset,
      download.byteOffset + download.byteLength,
    ) as ArrayBuffer,
  )
  const source = read.worksheets[0]
  const header = (source.getRow(1).values as string[]).slice(1)
  const price = header.indexOf(SHEET_COLUMNS.price)
  const written = new ExcelJS.Workbook()
  const sheet = written.addWorksheet('价格表')
  sheet.addRow(header)
  for (let n = 2; n <= SPECS + 1; n++) {
    const values = (source.getRow(n).values as ExcelJS.CellValue[]).slice(1)
    values[price] = Math.round(Number(values[price]) * 100 + cents) / 100
    sheet.addRow(values)
  }
  return Buffer.from(await written.xlsx.writeBuffer())
}

/** The medians of preview and apply, seconds, on a database with the large catalogue. */
async function timeSheet(db: Db): Promise<{ preview: number; apply: number }> {
  const now = Math.floor(Date.now() / 1000)
  await seedDemoStaff(db, createPasswordHasher(), now)
  const staff = await db.selectFrom('staff').select('id').orderBy('id').executeTakeFirstOrThrow()
  const previews: number[] = []
  const applies: number[] = []
  for (let run = 1; run <= TIMED; run++) {
    const sheet = await editedSheet(await priceSheet(db), 10)
    let started = performance.now()
    const preview = await previewSheet(db, sheet)
    previews.push(performance.now() - started)
    if (preview.changeCount !== SPECS) throw new Error(`${preview.changeCount} changes previewed`)
    const changes = preview.rows.map((r) => ({
      specId: r.specId!,
      before: r.before!,
      after: r.after!,
    }))
    started = performance.now()
    const applied = await applySheet(db, staff.id, { changes }, now)
    applies.push(performance.now() - started)
    if (applied !== SPECS) throw new Error(`${applied} changes applied`)
  }
  return { preview: median(previews) / 1000, apply: median(applies) / 1000 }
}

const figuresOf = (
  on: string,
  times: { preview: number; apply: number } | null,
  note?: string,
): Figure[] =>
  (['preview', 'apply'] as const).map((step) => ({
    table: 'server',
    name: `price sheet ${step} on ${on} (${SPECS.toLocaleString('en-US')} specs, median of ${TIMED})`,
    value: times ? times[step] : null,
    unit: 's',
    targets: [{ on: 'value', op: '<=', limit: step === 'preview' ? 2 : 1 }],
    ...(note ? { note } : {}),
  }))

export async function benchCatalogueSheet(): Promise<Figure[]> {
  const prepared = await prepareSqlite('catalogue-sheet', { isLarge: true })
  const sqlite = openDatabase({ dbPath: prepared.dbPath }).db
  let figures: Figure[]
  try {
    figures = figuresOf('SQLite', await timeSheet(sqlite))
  } finally {
    await sqlite.destroy()
    prepared.remove()
  }
  const database = await startPostgres()
  if ('skipped' in database) return [...figures, ...figuresOf('PostgreSQL', null, database.skipped)]
  const postgres = openDatabase({ databaseUrl: database.url }).db
  try {
    await prepare(postgres, { isLarge: true })
    return [...figures, ...figuresOf('PostgreSQL', await timeSheet(postgres))]
  } finally {
    await postgres.destroy()
    await database.stop()
  }
}

// `tsx bench/catalogue-sheet.ts` runs it alone.
if (process.argv[1]?.endsWith('catalogue-sheet.ts'))
  console.table(
    (await benchCatalogueSheet()).map((f) => ({ name: f.name, value: f.value, unit: f.unit })),
  )
