/** Requests as the app sends them: form fields in bracket notation, the token as the last field. */
import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { API_PREFIX } from '../api/dispatch'
import { DEMO } from '../db/seed'

export interface Answer {
  /** HTTP status. */
  code: number
  /** The decoded JSON reply (undefined when the body is not JSON). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  text: string
  headers: Record<string, unknown>
}

/** Form-encodes fields the way the app does: nested records and lists in bracket notation. */
export function encodeFields(fields: Record<string, unknown>): string {
  return qs.stringify(fields, { arrayFormat: 'indices' })
}

/** POST an action; `token` is appended as the last field when given. */
export async function post(
  app: FastifyInstance,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<Answer> {
  return postForm(
    app,
    API_PREFIX + action,
    encodeFields(token === undefined ? fields : { ...fields, token }),
  )
}

/** POST a raw form body to any address. */
export async function postForm(app: FastifyInstance, url: string, body: string): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  return answer(response)
}

export async function get(app: FastifyInstance, url: string): Promise<Answer> {
  return answer(await app.inject({ method: 'GET', url }))
}

function answer(response: {
  statusCode: number
  body: string
  headers: Record<string, unknown>
}): Answer {
  let body: unknown
  try {
    body = JSON.parse(response.body)
  } catch {
    body = undefined
  }
  return { code: response.statusCode, body, text: response.body, headers: response.headers }
}

/** Signs in with a password and returns the token (the demo store by default). */
export async function signIn(
  app: FastifyInstance,
  phone: string = DEMO.store.phone,
  password: string = DEMO.store.password,
): Promise<string> {
  const reply = await post(app, 'login', { phone, password })
  if (reply.body?.status !== 1) throw new Error(`sign-in of ${phone} refused: ${reply.text}`)
  return reply.body.token
}

/** A fresh store account through the sandbox, for tests that change a wallet or place orders. */
export async function makeAccount(
  app: FastifyInstance,
  fields: { paypwd?: string; iswarehouse?: '0' | '1'; balance?: string } = {},
): Promise<{ phone: string; password: string; token: string }> {
  const reply = await postForm(app, '/sandbox/accounts', encodeFields(fields))
  if (reply.code !== 200) throw new Error(`sandbox account refused: ${reply.text}`)
  const { phone, password } = reply.body
  return { phone, password, token: await signIn(app, phone, password) }
}
