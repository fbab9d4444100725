/**
 * Control characters have no place in any text a form sends (a name, a phone, a remark), and
 * some break a query further down (PostgreSQL refuses a NUL byte in text with an error, not a
 * miss). The API refuses them at its edge, in keys and values alike; tab, line feed and carriage
 * return stay allowed, since a remark may hold lines.
 */

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** Whether any key or text value of the decoded form holds a control character. */
export function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value)
  if (value === null || typeof value !== 'object' || depth > 32) return false
  for (const [key, inner] of Object.entries(value)) {
    if (CONTROL.test(key) || holdsControlCharacter(inner, depth + 1)) return true
  }
  return false
}
