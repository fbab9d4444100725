/** The back office's marketing: coupon templates and their codes, recharge tiers, red packets. */
import { Type } from '@sinclair/typebox'
import {
  AreaChoice,
  CodeBody,
  CodeMade,
  CodeRow,
  IssueBody,
  IssueResult,
  LimitsBody,
  RedPacketEntry,
  RedPacketRow,
  StoreChoice,
  StoreQuery,
  TemplateBody,
  TemplateRow,
  TemplateUpdate,
  TierBody,
  TierRow,
  TopUpBody,
} from '../../../contract/office/marketing'
import { OfficeError } from '../../../contract/office/staff'
import { sessionOfRequest, type OfficeRoutes } from '../plugin'
import { codesOf, makeTemplateCode } from './codes'
import {
  redPacketBranches,
  redPacketHistory,
  setRedPacketLimits,
  topUpRedPackets,
} from './red-packets'
import { areaChoices, storeChoices } from './choices'
import { createTemplate, issueTemplate, templates, updateTemplate } from './templates'
import { createTier, deleteTier, setTierRetired, tiers, updateTier } from './tiers'

/**
 * Registers the endpoints under /marketing and hands each request to the function that does the
 * work. The schemas describe the path, query, body and replies; the handlers for writes add the
 * staff id from the session and the time from services.now(). Lists and calls with a result to
 * report answer 200 with a body, while the other writes answer 204 with none. Handlers hold no
 * business rules: refusals come from the functions they call.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
const Made = Type.Object({ id: Type.Integer() })
/**
 * Spread into the response schema of the routes whose work can be refused. In issueTemplate, for
 * example, 400 means an unusable choice of stores, 404 an unknown template or area, and 409 a
 * template that is retired or an area with no stores.
 */
const refusals = { 400: OfficeError, 404: OfficeError, 409: OfficeError }
/**
 * Each route here passes this object, so a new one must do so too if it is to declare the same
 * area. The const assertion keeps the value a literal type instead of a general string.
 */
const config = { officeArea: 'marketing' } as const

export const marketingRoutes: OfficeRoutes = (office, { db, services }) => {
  // Takes the acting staff member from the request's session, for the audit entries that the write
  // functions record.
  const staffOf = (request: Parameters<typeof sessionOfRequest>[0]) =>
    sessionOfRequest(request).staff.id

  // No refusals are listed because the call names no template that could be missing; an empty
  // table gives an empty array.
  office.get(
    '/marketing/templates',
    { config, schema: { response: { 200: Type.Array(TemplateRow) } } },
    async () => templates(db),
  )

  office.post(
    '/marketing/templates',
    { config, schema: { body: TemplateBody, response: { 200: Made, ...refusals } } },
    async (request) => ({
      id: await createTemplate(db, request.body, staffOf(request), services.now()),
    }),
  )

  // A partial change: fields left out of the body keep their stored values, as updateTemplate
  // merges only those that are present.
  office.patch(
    '/marketing/templates/:id',
    {
      config,
      schema: { params: Id, body: TemplateUpdate, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      await updateTemplate(db, request.params.id, request.body, staffOf(request), services.now())
      // A 204 reply has no body, so null is sent to match the Type.Null() in the response schema.
      return reply.code(204).send(null)
    },
  )

  // Answers with a result instead of 204 because the number of stores reached is known only once
  // an area has been resolved to its stores.
  office.post(
    '/marketing/templates/:id/issue',
    {
      config,
      schema: { params: Id, body: IssueBody, response: { 200: IssueResult, ...refusals } },
    },
    async (request) =>
      issueTemplate(db, request.params.id, request.body, staffOf(request), services.now()),
  )

  office.post(
    '/marketing/templates/:id/codes',
    { config, schema: { params: Id, body: CodeBody, response: { 200: CodeMade, ...refusals } } },
    async (request) =>
      makeTemplateCode(
        db,
        services.settings.publicUrl,
        { templateId: request.params.id, staffId: staffOf(request), ...request.body },
        services.now(),
      ),
  )

  office.get(
    '/marketing/templates/:id/codes',
    { config, schema: { params: Id, response: { 200: Type.Array(CodeRow), ...refusals } } },
    async (request) => codesOf(db, request.params.id),
  )

  office.get(
    '/marketing/stores',
    { config, schema: { querystring: StoreQuery, response: { 200: Type.Array(StoreChoice) } } },
    async (request) => storeChoices(db, request.query.q),
  )

  office.get(
    '/marketing/areas',
    { config, schema: { response: { 200: Type.Array(AreaChoice) } } },
    async () => areaChoices(db),
  )

  office.get(
    '/marketing/tiers',
    { config, schema: { response: { 200: Type.Array(TierRow) } } },
    async () => tiers(db),
  )

  office.post(
    '/marketing/tiers',
    { config, schema: { body: TierBody, response: { 200: Made, ...refusals } } },
    async (request) => ({
      id: await createTier(db, request.body, staffOf(request), services.now()),
    }),
  )

  // Takes the same full TierBody as creation, unlike the template route, which accepts a partial
  // body through PATCH.
  office.put(
    '/marketing/tiers/:id',
    { config, schema: { params: Id, body: TierBody, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      await updateTier(db, request.params.id, request.body, staffOf(request), services.now())
      return reply.code(204).send(null)
    },
  )

  // Registers /retire and /restore with one handler that differs only in the boolean passed on.
  // The const assertion keeps each pair a tuple; without it both path and retired would be typed
  // as string or boolean.
  for (const [path, retired] of [
    ['retire', true],
    ['restore', false],
  ] as const) {
    office.post(
      `/marketing/tiers/:id/${path}`,
      { config, schema: { params: Id, response: { 204: Type.Null(), ...refusals } } },
      async (request, reply) => {
        await setTierRetired(db, request.params.id, retired, staffOf(request), services.now())
        return reply.code(204).send(null)
      },
    )
  }

  office.delete(
    '/marketing/tiers/:id',
    { config, schema: { params: Id, response: { 204: Type.Null(), ...refusals } } },
    async (request, reply) => {
      await deleteTier(db, request.params.id, staffOf(request), services.now())
      return reply.code(204).send(null)
    },
  )

  // One row for each branch account, including those that have never been topped up or claimed
  // from.
  office.get(
    '/marketing/red-packets',
    { config, schema: { response: { 200: Type.Array(RedPacketRow) } } },
    async () => redPacketBranches(db),
  )

  // The id here and in the two routes below is that of the branch's account, as given by the list
  // above, not the id of a row in the branches table.
  office.get(
    '/marketing/red-packets/:id/history',
    { config, schema: { params: Id, response: { 200: Type.Array(RedPacketEntry), ...refusals } } },
    async (request) => redPacketHistory(db, request.params.id),
  )

  // The amount comes as text and is parsed by topUpRedPackets, so a body that fits the schema can
  // still be refused with 400.
  office.post(
    '/marketing/red-packets/:id/top-up',
    {
      config,
      schema: { params: Id, body: TopUpBody, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      await topUpRedPackets(db, request.params.id, request.body, staffOf(request), services.now())
      return reply.code(204).send(null)
    },
  )

  // Both limits are replaced together, so the caller must send the one it does not mean to change
  // as well. An empty deadline removes the last day.
  office.put(
    '/marketing/red-packets/:id/limits',
    {
      config,
      schema: { params: Id, body: LimitsBody, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      await setRedPacketLimits(
        db,
        request.params.id,
        request.body,
        staffOf(request),
        services.now(),
      )
      return reply.code(204).send(null)
    },
  )
}
