/**
 * The record check every program uses on what it did not build itself (a reply, a stored text, a
 * provider's form, a posted body): a plain object, never null or an array.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
