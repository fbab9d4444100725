/**
 * The reports (area `reports`: 财务, 管理员): GET /reports/<name> answers a report of a range of
 * days as JSON, GET /reports/<name>.xlsx the same as a sheet to download.
 */
import { type TSchema } from '@sinclair/typebox'
import {
  BranchReport,
  GoodsReport,
  NewStoresReport,
  REPORT_NAMES,
  REPORT_TITLES,
  ReportQuery,
  SlotReport,
  StoreReport,
  TakingsReport,
  type ReportName,
  type Reports,
} from '../../../contract/office/reports'
import { OfficeError } from '../../../contract/office/staff'
import type { Db } from '../../db/connect'
import type { OfficeRoutes } from '../plugin'
import { sendXlsx } from '../xlsx'
import { branchesReport } from './branches'
import { newStoresByWeek } from './new-stores'
import { previousRange, reportRange, type ReportRange } from './range'
import { storesByAmount, topGoods } from './sales'
import { reportSheet } from './sheets'
import { ordersBySlot } from './slots'
import { takingsByDay } from './takings'

/**
 * Pairs the schema a report is answered with and the reader that fills it. The reader leaves out
 * `from` and `to`, since readReport adds them for each report alike.
 */
interface ReportDef<N extends ReportName> {
  schema: TSchema
  read(db: Db, range: ReportRange, zone: string): Promise<Omit<Reports[N], 'from' | 'to'>>
}

/**
 * Mapped over ReportName, so a name added to the contract without an entry here does not compile.
 */
export const REPORTS: { [N in ReportName]: ReportDef<N> } = {
  takings: {
    schema: TakingsReport,
    read: async (db, range) => ({ rows: await takingsByDay(db, range) }),
  },
  slots: {
    schema: SlotReport,
    read: async (db, range) => ({ rows: await ordersBySlot(db, range) }),
  },
  goods: { schema: GoodsReport, read: (db, range) => topGoods(db, range) },
  stores: {
    schema: StoreReport,
    read: async (db, range, zone) => {
      // Worked out once, so the dates answered and the sums come from the same range.
      // storesByAmount reads both ranges in one query and splits them at `range.start`.
      const previous = previousRange(zone, range)
      return {
        previousFrom: previous.from,
        previousTo: previous.to,
        rows: await storesByAmount(db, range, previous),
      }
    },
  },
  branches: {
    schema: BranchReport,
    read: async (db, range) => ({ rows: await branchesReport(db, range) }),
  },
  'new-stores': {
    schema: NewStoresReport,
    read: async (db, range) => ({ rows: await newStoresByWeek(db, range) }),
  },
}

/** A report of a range, as the routes answer it. */
export async function readReport<N extends ReportName>(
  db: Db,
  name: N,
  range: ReportRange,
  zone: string,
): Promise<Reports[N]> {
  const body = await (REPORTS[name] as ReportDef<N>).read(db, range, zone)
  return { from: range.from, to: range.to, ...body } as Reports[N]
}

/**
 * Shared by both routes of a report. The sheet's route declares nothing else, as its 200 is a
 * workbook's bytes and not JSON.
 */
const refusals = { 400: OfficeError }

export const reportRoutes: OfficeRoutes = (office, { db, services }) => {
  // Read once, when the routes are registered, while `services.now()` is called in each request,
  // so the range follows the clock.
  const zone = services.settings.timeZone
  for (const name of REPORT_NAMES) {
    office.get(
      `/reports/${name}`,
      {
        config: { officeArea: 'reports' },
        schema: { querystring: ReportQuery, response: { 200: REPORTS[name].schema, ...refusals } },
      },
      async (request) =>
        readReport(db, name, reportRange(services.settings, request.query, services.now()), zone),
    )
    office.get(
      `/reports/${name}.xlsx`,
      {
        config: { officeArea: 'reports' },
        schema: { querystring: ReportQuery, response: refusals },
      },
      async (request, reply) => {
        // Kept in a variable because the file name needs its days too: a second call to
        // `services.now()` could fall after midnight and name other days than the rows hold.
        const range = reportRange(services.settings, request.query, services.now())
        const report = await readReport(db, name, range, zone)
        // The sheet is built before sendXlsx is called, so a failure in reportSheet throws before
        // the reply is touched.
        return sendXlsx(
          reply,
          `${REPORT_TITLES[name]}_${range.from}至${range.to}.xlsx`,
          await reportSheet(name, report),
        )
      },
    )
  }
}
