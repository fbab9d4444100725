/**
 * A fake server behind the real request layer, for screen logic tests: a table of handlers keyed by
 * action name (`getcats`), path name (`wxpayOrder`) or path ("/payment/wxpayv3/index.php"), or a
 * whole address (a scanned coupon code). Replies go out as real response texts, so the request
 * layer's reading of them is exercised too. Replies arrive on timers (delay 0 by default), which the
 * harness runs under vitest's fake timers.
 *
 * The handlers of the actions the shared contract declares (`contract/wire.ts`) are typed by
 * it (`FakeActionTable`): they answer what our server answers, one of the action's own replies or
 * the refusal in its form, so a reply that changes in the contract breaks the tests that fake it.
 * A reply our server never sends (another server's, a broken one) is said so with `offContract`.
 */
import qs from 'qs'
import type { Settings } from '../settings'
import type { Refused, WireName, WireReplies } from '../../../contract/wire'
import { ACTIONS, PATHS, type ActionName } from '../../../contract/actions'
import type { FailureKind, Reply, Transport } from '../../net/types'
import { isRecord } from '../../../contract/records'

/** One request as the server received it. */
export interface ReceivedRequest {
  /** The table key it was matched to (or would have been): action name, path name, or address. */
  target: string
  method: 'POST' | 'GET'
  url: string
  /** The name=value pairs in the order they arrived, decoded. */
  pairs: Array<[string, string]>
  /**
   * The fields decoded by `qs` without turning numbered keys into arrays, so list positions stay as
   * they were sent: `cart[12][5][num]` gives `fields.cart['12']['5'].num`. Every leaf is text.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  fields: Record<string, any>
}

/**
 * What a handler answers: a reply (any JSON value; text for the payment endpoints), a delayed
 * reply, a failure of one of the three kinds, or a raw response body with an HTTP status.
 */
export type FakeOutcome =
  | Reply
  | { delay: number; reply: Reply }
  | { fail: FailureKind; delay?: number }
  | { raw: string; httpStatus?: number; delay?: number }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FakeHandler = (fields: Record<string, any>, request: ReceivedRequest) => FakeOutcome

/** A fixed outcome, given in the table as is. */
export type FakeFixedOutcome =
  string | number | boolean | null | unknown[] | { [key: string]: unknown }

/**
 * A handler per target, or a fixed outcome, untyped: for whole addresses (a scanned coupon code),
 * and for tests of the request layer itself, which answer an action with any shape. A screen's test
 * answers its actions through `FakeActionTable`.
 */
export type FakeServerTable = Record<string, FakeHandler | FakeFixedOutcome>

/**
 * The refusal our server sends for an action, in its reply form: the envelope with `status` 0 and
 * the message in the action's field (a record's in `info`); a list action's is an empty list, or
 * the envelope for a lapsed sign-in.
 */
export type RefusalOf<A extends WireName> = A extends ActionName
  ? (typeof ACTIONS)[A]['reply'] extends 'L'
    ? [] | Refused
    : (typeof ACTIONS)[A]['reply'] extends 'E'
      ? Refused<(typeof ACTIONS)[A]['message']>
      : Refused
  : never

/** What our server answers to `A`: one of its own replies, or its refusal. */
export type ServerReply<A extends WireName> = WireReplies[A] | RefusalOf<A>

/** A delivered reply of type R, a delayed one, a failure, or a raw body. */
export type FakeOutcomeOf<R> =
  | R
  | { delay: number; reply: R }
  | { fail: FailureKind; delay?: number }
  | { raw: string; httpStatus?: number; delay?: number }

/** The handler of a contract's action, or its fixed outcome. */
export type FakeActionEntry<A extends WireName> =
  | FakeOutcomeOf<ServerReply<A>>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  | ((fields: Record<string, any>, request: ReceivedRequest) => FakeOutcomeOf<ServerReply<A>>)

/** The handlers of the contract's actions and addresses, each typed by what our server answers. */
export type FakeActionTable = { [A in WireName]?: FakeActionEntry<A> }

/**
 * A reply our server never sends, sent as its JSON (or as the text itself): another operator's
 * server, a broken proxy, a status our server does not use. Said so where a test needs one.
 */
export function offContract(reply: unknown): { raw: string } {
  return { raw: typeof reply === 'string' ? reply : JSON.stringify(reply) }
}

type Response = Awaited<ReturnType<Transport['send']>>

const respond = (status: number, body: string): Response => ({
  ok: status >= 200 && status < 300,
  status,
  text: async () => body,
})

export function createFakeServer(
  initial: FakeServerTable,
  settings: Pick<Settings, 'rootUrl' | 'serverUrl'>,
) {
  const table: FakeServerTable = { ...initial }
  const log: ReceivedRequest[] = []
  /** Test mistakes found while serving (no handler, a handler that threw); `flush` throws them. */
  const errors: Error[] = []
  const dueTimes = new Set<{ at: number }>()

  /** The table key of an address, and the first key that the table holds for it. */
  const keysOf = (url: string): string[] => {
    const address = url.split('?')[0]
    const api = settings.serverUrl + 'Api/'
    if (address.startsWith(api)) return [address.slice(api.length)]
    const keys: string[] = []
    if (address.startsWith(settings.rootUrl + '/')) {
      const path = address.slice(settings.rootUrl.length)
      const named = Object.entries(PATHS).find(([, info]) => info.path === path)
      if (named) keys.push(named[0])
      keys.push(path)
    }
    return [...keys, url, address]
  }

  /** Settle after `delay` ms on the (fake) timers; `null` never settles, only the time limit ends it. */
  const deliver = (delay: number, signal: AbortSignal, result: Response | Error | null) =>
    new Promise<Response>((resolve, reject) => {
      const aborted = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
      if (result === null) return void signal.addEventListener('abort', aborted, { once: true })
      const due = { at: Date.now() + delay }
      dueTimes.add(due)
      const timer = setTimeout(() => {
        dueTimes.delete(due)
        signal.removeEventListener('abort', onAbort)
        if (result instanceof Error) reject(result)
        else resolve(result)
      }, delay)
      const onAbort = () => {
        clearTimeout(timer)
        dueTimes.delete(due)
        aborted()
      }
      signal.addEventListener('abort', onAbort, { once: true })
    })

  const outcomeResponse = (
    outcome: FakeOutcome,
    isText: boolean,
  ): [number, Response | Error | null] => {
    if (outcome === undefined) throw new Error('it returned no reply')
    if (isRecord(outcome) && typeof outcome.fail === 'string') {
      const delay = Number(outcome.delay ?? 0)
      if (outcome.fail === 'timeout') return [delay, null]
      if (outcome.fail === 'network') return [delay, new TypeError('fetch failed')]
      return [delay, respond(200, '<html><body>服务器错误</body></html>')]
    }
    if (isRecord(outcome) && typeof outcome.raw === 'string') {
      return [Number(outcome.delay ?? 0), respond(Number(outcome.httpStatus ?? 200), outcome.raw)]
    }
    let delay = 0
    let reply = outcome
    if (isRecord(outcome) && typeof outcome.delay === 'number' && 'reply' in outcome) {
      delay = outcome.delay
      reply = outcome.reply
    }
    const body = isText && typeof reply === 'string' ? reply : JSON.stringify(reply)
    return [delay, respond(200, body)]
  }

  const transport: Transport = {
    send(url, init) {
      const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
      const text = init.method === 'GET' ? query : (init.body ?? '')
      const pairs = [...new URLSearchParams(text)] as Array<[string, string]>
      const keys = keysOf(url)
      const target = keys.find((k) => k in table) ?? keys[0]
      const fields = qs.parse(text, { parseArrays: false, depth: 10, parameterLimit: 10000 })
      const received: ReceivedRequest = { target, method: init.method, url, pairs, fields }
      log.push(received)

      const entry = table[target]
      const isText = Object.values(PATHS).some((p) => p.reply === 'T' && keys.includes(p.path))
      if (entry === undefined) {
        const error = new Error(`fake server: no handler for "${target}" (${url})`)
        errors.push(error)
        return deliver(0, init.signal, error)
      }
      try {
        const outcome =
          typeof entry === 'function' ? (entry as FakeHandler)(fields, received) : entry
        const [delay, result] = outcomeResponse(outcome, isText)
        return deliver(delay, init.signal, result)
      } catch (e) {
        const error = new Error(`fake server: the handler of "${target}" threw: ${String(e)}`)
        errors.push(error)
        return deliver(0, init.signal, error)
      }
    },
  }

  return {
    transport,
    /** The handlers, untyped (addresses, and the request layer's own tests). */
    table,
    /**
     * The same handlers, typed by the contract; a test may add or replace one at any time:
     * `server.actions.cfav = ...`.
     */
    actions: table as FakeActionTable,
    /** Every request received, in order. */
    log,
    errors,
    /** The requests received for one target. */
    requests: (target: string) => log.filter((r) => r.target === target),
    /** The last request received for one target (undefined when none). */
    last: (target: string) => log.filter((r) => r.target === target).at(-1),
    /** Whether a reply is due now (delivered by the next zero-length timer step). */
    hasDueReplies: () => [...dueTimes].some((d) => d.at <= Date.now()),
  }
}

export type FakeServer = ReturnType<typeof createFakeServer>
