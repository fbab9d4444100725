/**
 * The last catalogue the store saw, kept on the device with the time it was read, so that without
 * a network the catalogue still shows (under a bar that says how old its prices and stock are)
 * and the cart can still be edited. One record per signed-in number: another store on the same
 * phone never sees this one's catalogue.
 */
import type { RecordStorage } from '../platform/types'

export interface KeptCatalogue {
  /** The reply of `Api/getgoods`, as it came. */
  goods: unknown[]
  /** The reply of `Api/getcats`, as it came. */
  cats: unknown[]
  /** When the goods were read, ms since the epoch. */
  at: number
  /** The two replies' texts, to tell a new read that brings the same catalogue; '' if not kept. */
  goodsText: string
  catsText: string
}

/**
 * The goods and the categories are kept apart, so keeping one writes only it: a catalogue of
 * thousands of goods is copied into storage once per read and never read back to be rewritten.
 * Each is kept as the text the server sent: storing and reading back one text costs far less than
 * copying thousands of records, and a new read is compared with it at the cost of one comparison.
 */
const keysOf = (account: string) => ({
  goods: `catalogue:${account}:goods`,
  cats: `catalogue:${account}:cats`,
})

/** The goods record: the reply's text, or (as an earlier version kept it) the reply itself. */
interface KeptGoods {
  text?: unknown
  goods?: unknown
  at: number
}

/** A kept list: its text (or the list itself, as kept by an earlier version); null if unreadable. */
function listOf(value: unknown): { list: unknown[]; text: string } | null {
  if (Array.isArray(value)) return { list: value, text: '' }
  if (typeof value !== 'string') return null
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? { list, text: value } : null
  } catch {
    return null
  }
}

export function createCatalogueCache(records: RecordStorage, account: string) {
  const keys = keysOf(account)
  // Writes go one after another, so a slow write never lands over a newer one.
  let writing: Promise<void> = Promise.resolve()
  const write = (key: string, value: unknown) => {
    writing = writing
      .then(() => records.set(key, value))
      // A full or unavailable storage only costs the offline view; the catalogue itself works.
      .catch(() => undefined)
    return writing
  }
  return {
    /** Keep the text of a goods reply, read at `at`. */
    keepGoods: (text: string, at: number) => write(keys.goods, { text, at }),
    /** Keep the text of a categories reply. */
    keepCats: (text: string) => write(keys.cats, text),
    /** The kept catalogue, if goods were ever kept for this account. */
    async last(): Promise<KeptCatalogue | undefined> {
      await writing
      try {
        const [kept, keptCats] = await Promise.all([
          records.get<KeptGoods>(keys.goods),
          records.get<unknown>(keys.cats),
        ])
        if (!kept || !(kept.at > 0)) return undefined
        const goods = listOf(kept.text ?? kept.goods)
        if (!goods) return undefined
        const cats = listOf(keptCats) ?? { list: [], text: '' }
        return {
          goods: goods.list,
          cats: cats.list,
          at: kept.at,
          goodsText: goods.text,
          catsText: cats.text,
        }
      } catch {
        return undefined
      }
    },
  }
}

export type CatalogueCache = ReturnType<typeof createCatalogueCache>

const pad = (n: number) => String(n).padStart(2, '0')

/** The bar over a kept catalogue: the time (on the phone's clock) its prices and stock were read. */
export function offlineNotice(at: number): string {
  const read = new Date(at)
  return `网络不可用,显示的是${pad(read.getHours())}:${pad(read.getMinutes())}的价格和库存`
}
