/**
 * What every sandbox desk plugin shares: the options it is registered with, and its form bodies.
 * A desk is registered with a prefix (`app.register(desk, { prefix, db, services })`); inside its
 * scope every body is decoded as a form (`decodeForm`, whatever the content type, as the desks
 * always read them), an absent one as no fields, before the route's TypeBox schema checks it. A
 * malformed form and a body that fails the schema are answered by the desk in its own form (the
 * route's `config.refusals` names the text per field, `'*'` for any other); any other error goes on
 * to the server's error handler.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connect'
import { BadForm, decodeForm } from '../api/decode-form'
import type { AppServices } from '../base/services'

export interface DeskOptions {
  db: Db
  services: AppServices
}

/** The refusal text of each field a route's body schema checks, `'*'` for the rest. */
export type Refusals = Record<string, string>

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: Refusals
  }
}

/** How a desk answers refused input: HTTP 400 and the text. */
export type AnswerRefusal = (
  request: FastifyRequest,
  reply: FastifyReply,
  text: string,
) => FastifyReply

/** The desks' answer: `{ error: text }`. */
export const errorAnswer: AnswerRefusal = (_request, reply, text) =>
  reply.code(400).send({ error: text })

/** The field a validation error names: its property, or the required one that is missing. */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: unknown }).missingProperty
  return first.instancePath.split('/')[1] || (typeof missing === 'string' ? missing : '')
}

/** Reads the scope's bodies as forms and answers what it refuses with `answer`. */
export function formBodies(app: FastifyInstance, answer: AnswerRefusal = errorAnswer) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, decodeForm(String(body)))
    } catch (error) {
      done(error as Error)
    }
  })
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined) request.body = {}
  })
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BadForm) return answer(request, reply, error.text)
    if (error.validation) {
      const refusals = request.routeOptions.config.refusals ?? {}
      const text = refusals[fieldOf(error)] ?? refusals['*']
      if (text !== undefined) return answer(request, reply, text)
    }
    throw error
  })
}

/** A path id as the desks take it: 1 to 10 digits, 1 to `max`; 0 for anything else. */
export function pathId(text: string, max: number): number {
  const id = /^[0-9]{1,10}$/.test(text) ? Number(text) : 0
  return id >= 1 && id <= max ? id : 0
}
