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
}

/**
 * The goods and the categories are kept apart, so keeping one writes only it: a catalogue of
 * thousands of goods is copied into storage once per read and never read back to be rewritten.
 */
const keysOf = (account: string) => ({
  goods: `catalogue:${account}:goods`,
  cats: `catalogue:${account}:cats`,
})

interface KeptGoods {
  goods: unknown[]
  at: number
}

/**
 * Reads of the kept catalogue begun before the catalogue's screen opens (a start on a kept sign-in
 * begins one while the catalogue's code loads): the screen's first look takes it instead of
 * reading again. One per record storage, for the account it was begun for.
 */
const early = new WeakMap<
  RecordStorage,
  { account: string; read: Promise<KeptCatalogue | undefined> }
>()

/** Begin reading the account's kept catalogue now, for the catalogue screen about to open. */
export function readKeptCatalogueEarly(records: RecordStorage, account: string): void {
  early.set(records, { account, read: createCatalogueCache(records, account).last() })
}

export function createCatalogueCache(records: RecordStorage, account: string) {
  const keys = keysOf(account)
  // Writes go one after another, so a slow write never lands over a newer one.
  let writing: Promise<void> = Promise.resolve()
  const write = (key: string, value: unknown) => {
    // A read begun before this write no longer tells what is kept.
    early.delete(records)
    writing = writing
      .then(() => records.set(key, value))
      // A full or unavailable storage only costs the offline view; the catalogue itself works.
      .catch(() => undefined)
    return writing
  }
  return {
    keepGoods: (goods: unknown[], at: number) => write(keys.goods, { goods, at }),
    keepCats: (cats: unknown[]) => write(keys.cats, cats),
    /** The kept catalogue, if goods were ever kept for this account. */
    async last(): Promise<KeptCatalogue | undefined> {
      const begun = early.get(records)
      if (begun) {
        early.delete(records)
        // Any write since it was begun dropped it, so a read begun earlier is current.
        if (begun.account === account) return begun.read
      }
      await writing
      try {
        const [kept, cats] = await Promise.all([
          records.get<KeptGoods>(keys.goods),
          records.get<unknown[]>(keys.cats),
        ])
        if (!kept || !Array.isArray(kept.goods) || !(kept.at > 0)) return undefined
        return { goods: kept.goods, cats: Array.isArray(cats) ? cats : [], at: kept.at }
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
