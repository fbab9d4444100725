/**
 * The search key of a goods name: its full pinyin and its initials, so a store can type "xhs" or
 * "xihongshi" for 西红柿. Computed here, when the catalogue is read, so the app needs no table of
 * readings of its own.
 */
import { pinyin } from 'pinyin-pro'

/**
 * "xihongshi xhs" for 西红柿: the full pinyin, a space, the initials; lower case, without tones,
 * ü written as v (as phone keyboards type it). Characters other than Chinese ones (digits,
 * Latin letters) stay in both parts, lower-cased; spaces and punctuation are dropped.
 */
export function searchKeyOf(name: string): string {
  let key = known.get(name)
  if (key === undefined) {
    if (known.size >= MAX_KNOWN) known.clear()
    known.set(name, (key = computeKey(name)))
  }
  return key
}

/**
 * Names seen before: the catalogue is read again after every change, and the readings of a
 * couple of thousand names would cost tens of milliseconds each time.
 */
const known = new Map<string, string>()
const MAX_KNOWN = 20000

function computeKey(name: string): string {
  const options = { toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' } as const
  const full = pinyin(name, options)
  const initials = pinyin(name, { ...options, pattern: 'first' })
  const join = (parts: string[]) =>
    parts
      .join('')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
  return `${join(full)} ${join(initials)}`
}
