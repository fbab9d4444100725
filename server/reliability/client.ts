/**
 * One way to talk to a server for the reliability scenarios, whether it runs in this process
 * (`app.inject`) or as real server processes on a loopback port (HTTP), so that every scenario is
 * written once and run both ways.
 */
import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { API_PREFIX } from '../api/dispatch'

export interface Answer {
  code: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  text: string
}

export interface Client {
  /** POST a form body to an address of the server. */
  send(url: string, body: string): Promise<Answer>
}

export function encode(fields: Record<string, unknown>): string {
  return qs.stringify(fields, { arrayFormat: 'indices' })
}

function answerOf(code: number, text: string): Answer {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  return { code, body, text }
}

export function injectClient(app: FastifyInstance): Client {
  return {
    async send(url, body) {
      const r = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      })
      return answerOf(r.statusCode, r.body)
    },
  }
}

/** Real HTTP to `base` ("http://127.0.0.1:port"); a request that takes longer than `timeoutMs` fails. */
export function httpClient(base: string, timeoutMs = 30000): Client {
  return {
    async send(url, body) {
      const r = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      })
      return answerOf(r.status, await r.text())
    },
  }
}

/** An action with the token as the last field, as the app sends it. */
export function call(
  client: Client,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
) {
  return client.send(
    API_PREFIX + action,
    encode(token === undefined ? fields : { ...fields, token }),
  )
}

export interface Store {
  phone: string
  password: string
  token: string
}

export async function signInAs(
  client: Client,
  phone: string,
  password = '123456',
): Promise<string> {
  const reply = await call(client, 'login', { phone, password })
  if (reply.body?.status !== 1) throw new Error(`sign-in of ${phone} refused: ${reply.text}`)
  return reply.body.token
}

/** A fresh store account of the sandbox, signed in. */
export async function newStore(
  client: Client,
  fields: { paypwd?: string; balance?: string; iswarehouse?: '1' } = {},
): Promise<Store> {
  const reply = await client.send('/sandbox/accounts', encode(fields))
  if (reply.code !== 200) throw new Error(`sandbox account refused: ${reply.text}`)
  const { phone, password } = reply.body
  return { phone, password, token: await signInAs(client, phone, password) }
}
