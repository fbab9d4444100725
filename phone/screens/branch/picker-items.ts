/**
 * Picker items from the server (goods, dealers, business customers): a bare list of `value` and
 * `text`. Whatever is not such an item is left out, so a stray reply can never break a picker, and
 * both members are kept as plain text.
 */
import type { ListItem } from '../../platform/types'

const asText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null

export function pickerItems(reply: unknown): ListItem[] {
  if (!Array.isArray(reply)) return []
  const items: ListItem[] = []
  for (const item of reply) {
    if (item === null || typeof item !== 'object') continue
    const value = asText((item as Record<string, unknown>).value)
    const text = asText((item as Record<string, unknown>).text)
    if (value !== null && text !== null) items.push({ value, text })
  }
  return items
}

/** What a picker field holds: the shown text and the kept id (null until chosen). */
export interface PickedItem {
  text: string
  value: string | null
}
