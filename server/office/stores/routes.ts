/**
 * The back office's store routes (area `customers`): the list and its export, one store, its
 * terms, wallet adjustments and password reset; the customer managers' invitation codes.
 */
import { Type } from '@sinclair/typebox'
import { payTypeLabel } from '../../../contract/labels'
import {
  AdjustBody,
  AdjustResult,
  InvitationBody,
  InvitationRow,
  ResetResult,
  STORE_MESSAGES,
  StoreDetail,
  StoreList,
  StoreListQuery,
  StoreLists,
  StoreTermsBody,
  type StoreRow,
} from '../../../contract/office/stores'
import { OfficeError } from '../../../contract/office/staff'
import { todayIn } from '../../base/time-zone'
import { sessionOfRequest, type OfficeRoutes } from '../plugin'
import { refuse } from '../refusal'
import { xlsxOf, sendXlsx, type SheetColumn } from '../xlsx'
import { invitationRows, issueInvitation, withdrawInvitation } from './invitation-codes'
import { adjustBalance, resetStorePassword, updateTerms } from './store-changes'
import { storeDetail, storeLists } from './store-detail'
import { allStores, storeList } from './store-list'

/**
 * The upper bound is the largest signed 32-bit integer. An id outside the range fails validation
 * and never reaches a query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
/**
 * Checks the form only: `000` passes here and gets its 404 from the withdrawal, while an empty
 * code or one with punctuation is stopped by validation.
 */
const Code = Type.Object({ code: Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' }) })
/**
 * Spread into the response schemas of the store writes, whose changes can refuse with 400, 404 or
 * 409.
 */
const refusals = { 400: OfficeError, 404: OfficeError, 409: OfficeError }

/**
 * The order here is the order of the sheet's columns, and the tests read cells by position: the
 * phone is column 2 and the balance column 7. Balances go out as numbers with a display format, so
 * a spreadsheet can add them up.
 */
const EXPORT_COLUMNS: SheetColumn<StoreRow>[] = [
  { header: '门店', value: (r) => r.name, width: 24 },
  { header: '电话', value: (r) => r.phone, width: 14 },
  { header: '分仓(区域)', value: (r) => r.branchName },
  { header: '收款单位', value: (r) => r.unitName },
  { header: '客户类型', value: (r) => r.typeName },
  {
    header: '支付方式',
    // `payTypes` is a string of digits, one per pay type. Spreading splits it, so "14" becomes the
    // labels of 1 and 4 joined by "、".
    value: (r) => [...r.payTypes].map(payTypeLabel).join('、'),
    width: 36,
  },
  { header: '余额(元)', value: (r) => Number(r.balance), numFmt: '0.00' },
  { header: '状态', value: (r) => (r.frozen ? '已冻结' : '正常'), width: 8 },
  { header: '客户经理', value: (r) => r.manager },
  {
    header: '注册时间',
    // `createdAt` counts seconds and `Date` takes milliseconds.
    value: (r) => new Date(r.createdAt * 1000),
    width: 20,
    numFmt: 'yyyy-mm-dd hh:mm',
  },
]

export const storeRoutes: OfficeRoutes = (office, { db, services }) => {
  // Shared as the config of each route below, which puts them all in the one staff area. A new
  // route here has to carry it too.
  const area = { officeArea: 'customers' } as const

  office.get(
    '/stores',
    {
      config: area,
      schema: { querystring: StoreListQuery, response: { 200: StoreList, 400: OfficeError } },
    },
    async (request) => storeList(db, request.query),
  )

  // Only the 400 has a schema, since a successful reply is a binary workbook and not JSON. The
  // query is that of the list, but `allStores` ignores its page and page size.
  office.get(
    '/stores/export',
    { config: area, schema: { querystring: StoreListQuery, response: { 400: OfficeError } } },
    async (request, reply) => {
      // The rows are read in full before the reply starts, so a bad balance filter can still
      // answer with a plain 400.
      const rows = await allStores(db, request.query)
      // The day in the file name follows the time zone in the settings, not that of the server's
      // process.
      const day = todayIn(services.settings, services.clock())
      return sendXlsx(reply, `门店客户-${day}.xlsx`, await xlsxOf('门店客户', EXPORT_COLUMNS, rows))
    },
  )

  // Fastify's router prefers a fixed segment to a parameter, so `lists` is not taken for an `:id`.
  office.get(
    '/stores/lists',
    { config: area, schema: { response: { 200: StoreLists } } },
    async () => storeLists(db),
  )

  office.get(
    '/stores/:id',
    { config: area, schema: { params: Id, response: { 200: StoreDetail, 404: OfficeError } } },
    async (request) => {
      const detail = await storeDetail(db, request.params.id)
      // `refuse` throws, so `detail` is not null below. Branch accounts end here as well, because
      // the lookup finds stores only.
      if (!detail) refuse(404, STORE_MESSAGES.notFound)
      return detail
    },
  )

  office.put(
    '/stores/:id/terms',
    {
      config: area,
      schema: { params: Id, body: StoreTermsBody, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      // The staff id comes from the session and not from the body, so the audit entry names
      // whoever is signed in. The other writes here do the same.
      await updateTerms(
        db,
        {
          id: request.params.id,
          terms: request.body,
          staffId: sessionOfRequest(request).staff.id,
        },
        services.now(),
      )
      return reply.code(204).send(null)
    },
  )

  office.post(
    '/stores/:id/balance',
    {
      config: area,
      schema: { params: Id, body: AdjustBody, response: { 200: AdjustResult, ...refusals } },
    },
    async (request) => ({
      balance: await adjustBalance(
        db,
        {
          id: request.params.id,
          adjustment: request.body,
          staffId: sessionOfRequest(request).staff.id,
        },
        services.now(),
      ),
    }),
  )

  office.post(
    '/stores/:id/password-reset',
    { config: area, schema: { params: Id, response: { 200: ResetResult, ...refusals } } },
    async (request) => {
      // Needed twice: as the key that the code request's limits count by, and as the author of the
      // audit entry.
      const staffId = sessionOfRequest(request).staff.id
      // The code request's limits count per member of staff, not per the office's one address.
      const perRequest = { ...services, ip: `staff:${staffId}`, log: request.log }
      // The message is the reset's own confirmation text. A code request turned down by its limits
      // surfaces as a 409 instead.
      return {
        message: await resetStorePassword(db, perRequest, { id: request.params.id, staffId }),
      }
    },
  )

  office.get(
    '/invitations',
    { config: area, schema: { response: { 200: Type.Array(InvitationRow) } } },
    async () => invitationRows(db, services.now()),
  )

  office.post(
    '/invitations',
    {
      config: area,
      schema: { body: InvitationBody, response: { 200: InvitationRow, 400: OfficeError } },
    },
    async (request) =>
      issueInvitation(
        db,
        { terms: request.body, staffId: sessionOfRequest(request).staff.id },
        services.now(),
      ),
  )

  office.post(
    '/invitations/:code/withdraw',
    {
      config: area,
      schema: { params: Code, response: { 204: Type.Null(), 404: OfficeError } },
    },
    async (request, reply) => {
      // Resolves only after the withdrawal and its audit entry are committed, so a 204 means both
      // are stored.
      await withdrawInvitation(
        db,
        { code: request.params.code, staffId: sessionOfRequest(request).staff.id },
        services.now(),
      )
      return reply.code(204).send(null)
    },
  )
}
