/**
 * The request layer: every call to the server goes through here. It builds the address and the
 * form-encoded fields (with the sign-in token where the action index asks for it), enforces the
 * time limit, reads the reply in its form and hands it to exactly one of the two handlers, always
 * later than the call. Nothing is retried; a reply after the time limit is ignored.
 */
import type { ServerRoots } from './types'
import type { LocalStore } from '../store/local-store'
import { ACTIONS, PATHS, type ReplyForm } from '../../contract/actions'
import { encodeFields } from './encode'
import { FAILURE_TEXTS, isSuccess } from './reply'
import type { SignInGate } from './sign-in-gate'
import type { FailureKind, Fields, Reply, Request, RequestFn, Transport } from './types'

/** @default 30000 */
export const DEFAULT_TIMEOUT = 30000

export interface RequestOptions {
  settings: ServerRoots
  transport: Transport
  /** Where the sign-in token is read, at the moment each request is sent. */
  store: Pick<LocalStore, 'get'>
  /** While a sign-in is being confirmed, requests carrying the token wait for it. */
  gate?: Pick<SignInGate, 'held'>
}

interface Route {
  address: string
  method: 'POST' | 'GET'
  hasToken: boolean
  reply: ReplyForm
}

/** Where a request goes, how, and what comes back. */
export function routeOf(req: Request, settings: RequestOptions['settings']): Route {
  if ('action' in req) {
    const info = ACTIONS[req.action]
    if (!info) throw new Error(`Unknown server action: ${String(req.action)}`)
    const address = settings.serverUrl + 'Api/' + req.action
    return { address, method: info.method, hasToken: info.token, reply: info.reply }
  }
  if ('path' in req) {
    const info = PATHS[req.path]
    if (!info) throw new Error(`Unknown server path: ${String(req.path)}`)
    return {
      address: settings.rootUrl + info.path,
      method: info.method,
      hasToken: info.token,
      reply: info.reply,
    }
  }
  // A scanned coupon address: posted as is, with the token, answering an envelope.
  return { address: req.url, method: 'POST', hasToken: true, reply: 'E' }
}

/** The fields as sent: the token last, unless the caller gave one. */
function fieldsWithToken(fields: Fields | undefined, route: Route, store: RequestOptions['store']) {
  if (!route.hasToken || (fields && 'token' in fields)) return fields
  return { ...fields, token: store.get('token') ?? '' }
}

type Outcome = { ok: true; reply: Reply; text: string } | { ok: false; kind: FailureKind }

/**
 * Read a reply in its expected form. An HTTP error status is a network failure, unless its body is
 * a JSON record with a `status` other than success: that is the server refusing in its own
 * envelope (a malformed request, a rate limit), which reaches the completion handler like any
 * refusal. A success sent with an error status is not believed.
 */
function readReply(httpOk: boolean, body: string, form: ReplyForm): Outcome {
  if (form === 'T')
    return httpOk ? { ok: true, reply: body, text: body } : { ok: false, kind: 'network' }
  let reply: Reply
  try {
    // An empty body is not JSON either: JSON.parse('') throws.
    reply = JSON.parse(body)
  } catch {
    return { ok: false, kind: httpOk ? 'unreadable' : 'network' }
  }
  if (httpOk) return { ok: true, reply, text: body }
  const isRefusal =
    reply !== null && typeof reply === 'object' && 'status' in reply && !isSuccess(reply)
  return isRefusal ? { ok: true, reply, text: body } : { ok: false, kind: 'network' }
}

export function createRequest({ settings, transport, store, gate }: RequestOptions): RequestFn {
  return function request(req, onDone, onFail) {
    let isSettled = false
    const finish = (outcome: Outcome) => {
      if (isSettled) return
      isSettled = true
      clearTimeout(timer)
      if (outcome.ok) onDone(outcome.reply, outcome.text)
      else onFail(outcome.kind, FAILURE_TEXTS[outcome.kind])
    }

    const controller = new AbortController()
    const send = async (): Promise<Outcome> => {
      const route = routeOf(req, settings)
      const held = route.hasToken ? gate?.held() : null
      if (held) {
        // The time limit counts from when the request can go.
        clearTimeout(timer)
        await held
        timer = startTimer()
      }
      const text = encodeFields(fieldsWithToken(req.fields, route, store))
      const headers: Record<string, string> = {}
      let address = route.address
      let body: string | undefined
      if (route.method === 'GET') {
        if (text) address += (address.includes('?') ? '&' : '?') + text
      } else {
        body = text
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
      }
      const response = await transport.send(address, {
        method: route.method,
        body,
        headers,
        signal: controller.signal,
      })
      const replyText = await response.text()
      return readReply(response.ok, replyText, route.reply)
    }

    const startTimer = () =>
      setTimeout(() => {
        controller.abort()
        finish({ ok: false, kind: 'timeout' })
      }, req.timeout ?? DEFAULT_TIMEOUT)
    let timer = startTimer()

    // Started in a microtask, so neither handler can run within this call, even when the
    // transport answers (or throws) at once.
    Promise.resolve()
      .then(send)
      .then(
        (outcome) => finish(outcome),
        () => finish({ ok: false, kind: 'network' }),
      )
  }
}
