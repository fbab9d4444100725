/** The browser's transport: `fetch`, aborted by the request layer's time limit. */
import type { Transport } from './types'

export function createFetchTransport(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Transport {
  return {
    send: (url, init) =>
      fetchFn(url, {
        method: init.method,
        body: init.body,
        headers: init.headers,
        signal: init.signal,
        cache: 'no-store',
      }),
  }
}
