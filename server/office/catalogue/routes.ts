/**
 * The back office's catalogue under /admin/api/catalogue/: categories, goods and specs (area
 * `catalogue`: 运营 and 管理员), goods pictures and the price sheet (uploads, read through
 * @fastify/multipart registered on this group's uploads only), a spec's price history; and the
 * specs' stock alone for the area `stock` (调度).
 */
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import {
  CATALOGUE_MESSAGES,
  CategoryCreateBody,
  CategoryRow,
  CategoryUpdateBody,
  GoodsCreateBody,
  GoodsOrderBody,
  GoodsQuery,
  GoodsRow,
  GoodsUpdateBody,
  MAX_PICTURE_BYTES,
  OrderBody,
  PriceHistory,
  SheetApplyBody,
  SheetApplyResult,
  SheetPreview,
  SpecCreateBody,
  SpecRow,
  SpecUpdateBody,
  StockBody,
} from '../../../contract/office/catalogue'
import { OfficeError } from '../../../contract/office/staff'
import { businessDay } from '../../base/time-zone'
import { OFFICE_PREFIX, sessionOfRequest, type OfficeInstance, type OfficeRoutes } from '../plugin'
import { refuse } from '../refusal'
import { sendXlsx } from '../xlsx'
import {
  categoryRows,
  createCategory,
  deleteCategory,
  orderCategories,
  updateCategory,
} from './categories'
import { createGoods, deleteGoods, goodsRows, orderGoods, updateGoods } from './goods'
import { setGoodsPicture } from './pictures'
import { priceHistory } from './price-history'
import { applySheet, previewSheet, priceSheet } from './price-sheet'
import { changeSpec, createSpec, deleteSpec, priceCentsOf } from './specs'

/**
 * Path ids must be whole numbers from 1 to 2147483647, the largest signed 32-bit integer. An id of
 * 0 or 2147483648 fails the schema, so no handler passes it on to a query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
const Created = Type.Object({ id: Type.Integer() })
/**
 * Spread into the response schemas of the routes that can refuse, so each of these statuses is
 * answered in the one shape the screens read. The 413 comes from `uploadOf`.
 */
const refusals = { 400: OfficeError, 404: OfficeError, 409: OfficeError, 413: OfficeError }
/**
 * `as const` keeps the type the literal 'catalogue'; without it the property would widen to any
 * string.
 */
const area = { officeArea: 'catalogue' } as const

/**
 * The routes whose bodies are large (a picture, a sheet, a sheet's confirmed changes): the
 * server's body limits let their bytes in (app.ts); multipart's own limits hold each file.
 */
const LARGE_BODIES = [
  /^\/catalogue\/goods\/[0-9]+\/picture$/,
  /^\/catalogue\/sheet\/(preview|apply)$/,
]
/**
 * The 64 KiB above the largest picture leaves room for the form around it, its boundaries and part
 * headers. A picture of exactly MAX_PICTURE_BYTES therefore still passes the body limit, and one
 * slightly larger meets multipart's own limit and its clearer refusal.
 */
export const LARGE_BODY_LIMIT = MAX_PICTURE_BYTES + 64 * 1024
/**
 * Takes the raw request URL, prefix and query included. OFFICE_PREFIX followed by
 * `/catalogue/goods/12/picture?x=1` is cut to `/catalogue/goods/12/picture` and matches, while
 * `/catalogue/goods/12` does not. The patterns are anchored at both ends, so a longer path that
 * merely contains one of them keeps the ordinary limit.
 */
export function takesLargeBody(url: string): boolean {
  if (!url.startsWith(OFFICE_PREFIX)) return false
  const path = url.slice(OFFICE_PREFIX.length).split('?')[0]
  return LARGE_BODIES.some((pattern) => pattern.test(path))
}

/** The one file of an upload's form, whole; refused when absent or past the size limit. */
async function uploadOf(
  request: FastifyRequest,
  messages: { missing: string; tooLarge: string },
): Promise<Buffer> {
  let file
  try {
    // A rejection here, for example because the body is not a multipart form, is answered like an
    // absent file, with 400.
    file = await request.file()
  } catch {
    refuse(400, messages.missing)
  }
  // A well-formed form without a file gives undefined rather than an error, so it needs its own
  // check.
  if (!file) refuse(400, messages.missing)
  try {
    // The size limit shows only while the bytes are read, which is why the 413 is raised around
    // this call and not around `file()`. The whole file is held in memory, at most the `fileSize`
    // set where multipart is registered.
    return await file.toBuffer()
  } catch (error) {
    // Recognised by its code; anything else, such as an upload cut off midway, is thrown on
    // unchanged and not reported as a size problem.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      refuse(413, messages.tooLarge)
    throw error
  }
}

/**
 * Handlers stay thin: the schema checks the input, then one function of the neighbouring modules
 * does the work. Each route only names its area in `config` and does no check of its own, so a new
 * route has to carry one too. Writes also receive the acting staff member's id and the time, read
 * from `services.now()` per request, so a test's clock governs what is recorded.
 */
export const catalogueRoutes: OfficeRoutes = (office, { db, services }) => {
  // The parameter type is borrowed from `sessionOfRequest`, so the helper accepts the differently
  // typed request of each route below.
  const staffOf = (request: Parameters<typeof sessionOfRequest>[0]) =>
    sessionOfRequest(request).staff.id

  office.get(
    '/catalogue/categories',
    { config: area, schema: { response: { 200: Type.Array(CategoryRow) } } },
    async () => categoryRows(db),
  )
  office.post(
    '/catalogue/categories',
    { config: area, schema: { body: CategoryCreateBody, response: { 200: Created, ...refusals } } },
    async (request) => ({
      id: await createCategory(db, staffOf(request), request.body.name, services.now()),
    }),
  )
  office.patch(
    '/catalogue/categories/:id',
    {
      config: area,
      schema: { params: Id, body: CategoryUpdateBody, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      await updateCategory(db, staffOf(request), request.params.id, request.body, services.now())
      // A 204 has no body; the null is there to satisfy the `Type.Null()` declared for it.
      return reply.code(204).send(null)
    },
  )
  office.delete(
    '/catalogue/categories/:id',
    { config: area, schema: { params: Id, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      await deleteCategory(db, staffOf(request), request.params.id, services.now())
      return reply.code(204).send(null)
    },
  )
  // `order` is a fixed segment where other routes have `:id`. Those use PATCH and DELETE, so this
  // PUT does not compete with them.
  office.put(
    '/catalogue/categories/order',
    { config: area, schema: { body: OrderBody, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      await orderCategories(db, staffOf(request), request.body.ids, services.now())
      return reply.code(204).send(null)
    },
  )

  office.get(
    '/catalogue/goods',
    {
      config: area,
      schema: { querystring: GoodsQuery, response: { 200: Type.Array(GoodsRow) } },
    },
    async (request) => goodsRows(db, request.query),
  )
  office.post(
    '/catalogue/goods',
    { config: area, schema: { body: GoodsCreateBody, response: { 200: Created, ...refusals } } },
    async (request) => ({
      id: await createGoods(db, staffOf(request), request.body, services.now()),
    }),
  )
  office.patch(
    '/catalogue/goods/:id',
    {
      config: area,
      schema: { params: Id, body: GoodsUpdateBody, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      await updateGoods(db, staffOf(request), request.params.id, request.body, services.now())
      return reply.code(204).send(null)
    },
  )
  office.delete(
    '/catalogue/goods/:id',
    { config: area, schema: { params: Id, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      await deleteGoods(db, staffOf(request), request.params.id, services.now())
      return reply.code(204).send(null)
    },
  )
  office.put(
    '/catalogue/goods/order',
    { config: area, schema: { body: GoodsOrderBody, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      // Goods are ordered within one category at a time, so the category travels in the body
      // beside the ids.
      const { categoryId, ids } = request.body
      await orderGoods(db, staffOf(request), categoryId, ids, services.now())
      return reply.code(204).send(null)
    },
  )

  // The price goes on as typed: `createSpec` converts it itself, unlike the PATCH below, where the
  // handler does. The new spec's `propid` is one above the highest among the goods' specs, so
  // after 0 and 2 comes 3, and the first is 0.
  office.post(
    '/catalogue/goods/:id/specs',
    {
      config: area,
      schema: { params: Id, body: SpecCreateBody, response: { 200: Created, ...refusals } },
    },
    async (request) => ({
      id: await createSpec(db, staffOf(request), request.params.id, request.body, services.now()),
    }),
  )
  office.patch(
    '/catalogue/specs/:id',
    {
      config: area,
      schema: { params: Id, body: SpecUpdateBody, response: { 200: SpecRow, ...refusals } },
    },
    async (request) => {
      // A field left out stays undefined and `saveSpecChanges` then keeps the stored value, while
      // a stock of 0 or `onSale: false` counts as a change. The name is trimmed as in
      // `createSpec`, so that the check for a taken name compares like with like. `priceCentsOf`
      // runs only for a price that was sent, and refuses a bad one before the transaction opens.
      const { name, price, stock, onSale } = request.body
      return changeSpec(
        db,
        staffOf(request),
        {
          specId: request.params.id,
          propname: name?.trim(),
          priceCents: price === undefined ? undefined : priceCentsOf(price),
          stock,
          onSale,
        },
        services.now(),
      )
    },
  )
  // 调度 keeps the stock as the goods come in: the goods and their specs to read, stock to set.
  office.get(
    '/catalogue/stock',
    {
      config: { officeArea: 'stock' },
      schema: { querystring: GoodsQuery, response: { 200: Type.Array(GoodsRow) } },
    },
    async (request) => goodsRows(db, request.query),
  )
  // The change is built from the stock alone, so this area cannot reach name, price or sale
  // although `changeSpec` could save them. Sending the stock already stored writes no row and no
  // audit entry, but still answers with the spec.
  office.patch(
    '/catalogue/specs/:id/stock',
    {
      config: { officeArea: 'stock' },
      schema: { params: Id, body: StockBody, response: { 200: SpecRow, ...refusals } },
    },
    async (request) =>
      changeSpec(
        db,
        staffOf(request),
        { specId: request.params.id, stock: request.body.stock },
        services.now(),
      ),
  )
  office.delete(
    '/catalogue/specs/:id',
    { config: area, schema: { params: Id, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      // Refused with 409 once an order line or a supplement names the spec; taking it off sale is
      // the way to withdraw such a spec.
      await deleteSpec(db, staffOf(request), request.params.id, services.now())
      return reply.code(204).send(null)
    },
  )
  office.get(
    '/catalogue/specs/:id/prices',
    { config: area, schema: { params: Id, response: { 200: PriceHistory, ...refusals } } },
    async (request) => priceHistory(db, request.params.id, services.now()),
  )

  // The reply is a workbook and not JSON, so no response schema is declared. The day in the file's
  // name is the business day worked out from the settings.
  office.get('/catalogue/sheet', { config: area }, async (_request, reply) =>
    sendXlsx(
      reply,
      `价格表-${businessDay(services.settings, services.now())}.xlsx`,
      await priceSheet(db),
    ),
  )
  // Stays outside the uploads scope because its body is JSON, the confirmed changes, and not a
  // form.
  office.post(
    '/catalogue/sheet/apply',
    {
      // A whole catalogue's changes: thousands of rows.
      bodyLimit: LARGE_BODY_LIMIT,
      config: area,
      schema: { body: SheetApplyBody, response: { 200: SheetApplyResult, ...refusals } },
    },
    async (request) => ({
      applied: await applySheet(db, staffOf(request), request.body, services.now()),
    }),
  )

  // Uploads: multipart forms of one file, on a scope of their own.
  office.register(async (uploads: OfficeInstance) => {
    // Registered on this child instance, so multipart bodies are parsed for the two routes below
    // and not for the rest of the group. The `fileSize` named for pictures bounds the price sheet
    // as well, and with `fields` at 0 the form may carry only its file.
    await uploads.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 2 },
    })
    uploads.post(
      '/catalogue/goods/:id/picture',
      {
        config: area,
        schema: {
          params: Id,
          response: { 200: Type.Object({ picture: Type.String() }), ...refusals },
        },
      },
      async (request) => {
        // The upload is read completely first, so a missing or oversized file is refused before
        // the goods are touched.
        const bytes = await uploadOf(request, {
          missing: CATALOGUE_MESSAGES.pictureMissing,
          tooLarge: CATALOGUE_MESSAGES.pictureTooLarge,
        })
        const picture = await setGoodsPicture(
          db,
          staffOf(request),
          request.params.id,
          bytes,
          services.now(),
        )
        return { picture }
      },
    )
    // Takes neither staff id nor time, unlike the apply route, which is where the changes staff
    // confirm are saved under their name.
    uploads.post(
      '/catalogue/sheet/preview',
      { config: area, schema: { response: { 200: SheetPreview, ...refusals } } },
      async (request) =>
        previewSheet(
          db,
          await uploadOf(request, {
            missing: CATALOGUE_MESSAGES.sheetMissing,
            tooLarge: CATALOGUE_MESSAGES.sheetTooLarge,
          }),
        ),
    )
  })
}
