/** The shapes a screen hands to the request layer and gets back from it. */
import type { ActionName, PathName } from '../../contract/actions'

/** A field value: a text, a number, or a record or list flattened in bracket notation. */
export type FieldValue =
  string | number | boolean | null | undefined | FieldValue[] | { [key: string]: FieldValue }

/** Named values in the order they are sent. */
export type Fields = Record<string, FieldValue>

/** The server's addresses the request layer builds on. */
export interface ServerRoots {
  /** Scheme and host of the server, without a trailing slash. */
  rootUrl: string
  /** The API prefix: rootUrl + "/index.php/Home/". */
  serverUrl: string
}

/** Where a request goes: an action of the index, an address under the server root, or a scanned address. */
export type Target =
  | { action: ActionName }
  | { path: PathName }
  /** A whole address (a scanned coupon code): POST with the token, JSON envelope reply. */
  | { url: string }

export type Request = Target & {
  fields?: Fields
  /** @default 30000 */
  timeout?: number
}

/** The three ways a request can fail. */
export type FailureKind = 'timeout' | 'network' | 'unreadable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = any

/** The reply as read, and the text of its body as it came (a screen may keep it as is). */
export type OnDone<T = Reply> = (reply: T, text: string) => void
export type OnFail = (kind: FailureKind, text: string) => void

/** Send a request; exactly one of the two handlers runs, later, never within the call. */
export type RequestFn = <T = Reply>(req: Request, onDone: OnDone<T>, onFail: OnFail) => void

/** What carries a request over the wire; the browser's is `fetch`, tests inject their own. */
export interface Transport {
  send(
    url: string,
    init: {
      method: 'POST' | 'GET'
      body?: string
      headers: Record<string, string>
      signal: AbortSignal
    },
  ): Promise<{ ok: boolean; status: number; text(): Promise<string> }>
}
