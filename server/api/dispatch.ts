/**
 * The one route of the API: `POST /index.php/Home/Api/:action` (GET as well where the action
 * allows it). Decodes the form, checks the token and the fields, runs the handler and answers in
 * the action's reply form. Every refusal is HTTP 200 with `status` 0, as the app expects.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import type { ActionDef } from './action'
import { Refusal } from './refusal'
import type { AppServices, Services } from '../base/services'
import { BadForm, decodeForm } from './decode-form'
import { holdsControlCharacter } from './control-characters'
import { EncodedReply } from './encoded-reply'
import { COMMON_TEXT, refusalBody, signedOutBody } from './reply'

export const API_PREFIX = '/index.php/Home/Api/'

interface Compiled {
  def: ActionDef
  check: TypeCheck<TSchema>
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The action being answered, so the error handler can refuse in its form. */
    apiAction?: ActionDef
  }
}

export function registerApi(
  app: FastifyInstance,
  db: Db,
  table: Map<string, ActionDef>,
  services: AppServices,
) {
  // Declared up front so that requests keep one shape (Fastify's advice for request properties).
  if (!app.hasRequestDecorator('apiAction')) app.decorateRequest('apiAction', undefined)
  const compiled = new Map<string, Compiled>()
  for (const [name, def] of table) compiled.set(name, compile(def))
  const run = createRunner(db, services)

  const handle = async (
    request: FastifyRequest<{ Params: { action: string } }>,
    reply: FastifyReply,
  ) => {
    const entry = compiled.get(request.params.action)
    if (!entry || (request.method === 'GET' && entry.def.method !== 'GET')) {
      return reply.code(404).send({ status: 0, info: COMMON_TEXT.unknownAction })
    }
    return run(entry, request, reply)
  }

  app.post(`${API_PREFIX}:action`, handle)
  app.get(`${API_PREFIX}:action`, handle)
}

/**
 * A route handler that answers one action at an address of its own (the payment endpoints, the
 * coupon claim addresses) with the same decoding, token check, schema check and refusals.
 */
export function actionRoute(db: Db, services: AppServices, def: ActionDef) {
  const entry = compile(def)
  const run = createRunner(db, services)
  return (request: FastifyRequest, reply: FastifyReply) => run(entry, request, reply)
}

function compile(def: ActionDef): Compiled {
  return { def, check: TypeCompiler.Compile(def.fields) }
}

function createRunner(db: Db, services: AppServices) {
  return async ({ def, check }: Compiled, request: FastifyRequest, reply: FastifyReply) => {
    request.apiAction = def
    let fields: Record<string, unknown>
    try {
      fields = decodeForm(rawFields(request))
    } catch (error) {
      if (error instanceof BadForm) return refuse(reply, def, error.text)
      throw error
    }
    if (holdsControlCharacter(fields)) return refuse(reply, def, def.invalid ?? COMMON_TEXT.invalid)
    const account = def.token
      ? await services.accountForToken(db, fields.token, services.now())
      : null
    if (def.token && !account) return send(reply, def, signedOutBody(def))
    if (!check.Check(fields)) return refuse(reply, def, def.invalid ?? COMMON_TEXT.invalid)

    const perRequest: Services = {
      ...services,
      ip: request.ip,
      log: request.log,
      cookie: request.headers.cookie,
    }
    try {
      // The union of handler signatures collapses here: `account` matches `def.token` by the check above.
      const body = await (def.handler as (...args: unknown[]) => unknown)(
        db,
        fields,
        account,
        perRequest,
      )
      return send(reply, def, body)
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, def, error.text, error.extra)
      throw error
    }
  }
}

/** The form text of the request: the body of a POST, the query string of a GET. */
function rawFields(request: FastifyRequest): string {
  if (request.method === 'GET') {
    const at = request.url.indexOf('?')
    return at < 0 ? '' : request.url.slice(at + 1)
  }
  if (request.body === undefined || request.body === null) return ''
  if (typeof request.body !== 'string') throw new BadForm(COMMON_TEXT.badForm)
  return request.body
}

function refuse(
  reply: FastifyReply,
  def: ActionDef,
  text: string,
  extra?: Record<string, unknown>,
) {
  return send(reply, def, refusalBody(def, text, extra))
}

function send(reply: FastifyReply, def: ActionDef, body: unknown) {
  // A reply serialized beforehand (the catalogue) goes out as its bytes.
  if (body instanceof EncodedReply) return body.send(reply.request, reply)
  if (def.reply === 'T') {
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    return reply.type('text/plain; charset=utf-8').send(text)
  }
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body))
}
