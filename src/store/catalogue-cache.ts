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

const keyOf = (account: string) => `catalogue:${account}`

export function createCatalogueCache(records: RecordStorage, account: string) {
  const key = keyOf(account)
  // Writes go one after another, so a slow write never lands over a newer one.
  let writing: Promise<void> = Promise.resolve()
  const update = (change: (kept: KeptCatalogue) => KeptCatalogue) => {
    writing = writing
      .then(async () => {
        const kept = (await records.get<KeptCatalogue>(key)) ?? { goods: [], cats: [], at: 0 }
        await records.set(key, change(kept))
      })
      // A full or unavailable storage only costs the offline view; the catalogue itself works.
      .catch(() => undefined)
    return writing
  }
  return {
    keepGoods: (goods: unknown[], at: number) => update((kept) => ({ ...kept, goods, at })),
    keepCats: (cats: unknown[]) => update((kept) => ({ ...kept, cats })),
    /** The kept catalogue, if goods were ever kept for this account. */
    async last(): Promise<KeptCatalogue | undefined> {
      await writing
      try {
        const kept = await records.get<KeptCatalogue>(key)
        return kept && Array.isArray(kept.goods) && kept.at > 0 ? kept : undefined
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
