/** Requests to a running server as the app sends them (form fields in bracket notation). */
import qs from 'qs'
import { API_PREFIX } from '../server/api/dispatch'

/**
 * With `indices`, a list becomes one field per element, numbered from 0: `{ ids: [7, 9] }` is sent
 * as `ids[0]=7&ids[1]=9`, with the brackets percent-encoded. Fields that are undefined are left
 * out.
 */
export function encode(fields: Record<string, unknown>): string {
  return qs.stringify(fields, { arrayFormat: 'indices' })
}

export interface ApiAnswer {
  text: string
  headers: Headers
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

export async function post(base: string, action: string, body: string): Promise<ApiAnswer> {
  const reply = await fetch(base + API_PREFIX + action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  // Only the HTTP status is judged here. A refusal worded in the body of a 2xx reply is returned
  // as usual, so callers must look at `body.status` themselves.
  if (!reply.ok) throw new Error(`Api/${action}: HTTP ${reply.status}`)
  const text = await reply.text()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    // A reply that is not JSON is no failure here: `text` keeps it as received.
    parsed = undefined
  }
  return { text, headers: reply.headers, body: parsed }
}

/** Signs in and returns the token. */
export async function signIn(base: string, phone: string, password: string): Promise<string> {
  const { body } = await post(base, 'login', encode({ phone, password }))
  // `Number` accepts the status as 1 or '1'. A missing body gives NaN, which stops the test before
  // `body.token` is read.
  if (Number(body?.status) !== 1 || typeof body.token !== 'string') {
    throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(body)}`)
  }
  return body.token
}

/** A fresh store account from the sandbox, signed in. */
export async function freshAccount(base: string): Promise<{ phone: string; token: string }> {
  const reply = await fetch(`${base}/sandbox/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })
  const { phone, password } = (await reply.json()) as { phone: string; password: string }
  return { phone, token: await signIn(base, phone, password) }
}
