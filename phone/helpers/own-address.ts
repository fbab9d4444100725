/**
 * Whether a scanned address is one of this server's own (a coupon's claim address, say), and the
 * address to request it at. On the machine itself `localhost`, `127.0.0.1` and `[::1]` with the
 * same scheme and port are one server, so an app opened at one of them accepts a code that names
 * another and requests it at the app's own address.
 */

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

function parse(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

/** `scanned` as an address under `rootUrl` (scheme and host of the app), or null when it is not one. */
export function ownAddress(scanned: string, rootUrl: string): string | null {
  if (scanned.startsWith(rootUrl + '/')) return scanned
  const url = parse(scanned)
  const root = parse(rootUrl)
  if (!url || !root || url.username || url.password) return null
  const sameServer =
    LOOPBACK.has(url.hostname) &&
    LOOPBACK.has(root.hostname) &&
    url.protocol === root.protocol &&
    url.port === root.port
  if (!sameServer) return null
  const moved = rootUrl + scanned.slice(url.origin.length)
  return moved.startsWith(rootUrl + '/') ? moved : null
}
