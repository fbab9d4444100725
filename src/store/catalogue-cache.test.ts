/*
 * Exercises the kept-catalogue store against a fake platform's record storage, covering writes,
 * reads, the early read and failures. Several cases wrap that storage to log each key, so they can
 * tell where an answer came from as well as what it was. The last cases check the offline bar's
 * text.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createCatalogueCache, offlineNotice, readKeptCatalogueEarly } from './catalogue-cache'

describe('catalogue cache', () => {
  it('keeps the last goods and categories per account, with the time the goods were read', async () => {
    const { recordStorage } = createFakePlatform()
    const mine = createCatalogueCache(recordStorage, '13800000001')
    // These writes are not awaited: `last()` waits for the cache's write queue, so it sees the
    // second goods record and its time, 2000.
    void mine.keepGoods([{ id: 1 }], 1000)
    void mine.keepCats([{ id: 'c' }])
    void mine.keepGoods([{ id: 2 }], 2000)
    expect(await mine.last()).toEqual({ goods: [{ id: 2 }], cats: [{ id: 'c' }], at: 2000 })
    expect(await createCatalogueCache(recordStorage, '13800000003').last()).toBeUndefined()
  })

  it('keeping the goods writes them alone, reading nothing back', async () => {
    const { recordStorage } = createFakePlatform()
    const reads: string[] = []
    const writes: string[] = []
    const watched = {
      // The comma expression logs the key, then returns the storage's own promise.
      get: <T>(key: string) => (reads.push(key), recordStorage.get<T>(key)),
      set: (key: string, value: unknown) => (writes.push(key), recordStorage.set(key, value)),
    }
    const cache = createCatalogueCache(watched, '13800000001')
    await cache.keepCats([{ id: 'c' }])
    await cache.keepGoods([{ id: 1 }], 1000)
    await cache.keepGoods([{ id: 2 }], 2000)
    expect(reads).toEqual([])
    expect(writes).toEqual([
      'catalogue:13800000001:cats',
      'catalogue:13800000001:goods',
      'catalogue:13800000001:goods',
    ])
    expect(await cache.last()).toEqual({ goods: [{ id: 2 }], cats: [{ id: 'c' }], at: 2000 })
  })

  it('a read begun early serves the first look once, for its own account, unless something was kept since', async () => {
    const { recordStorage } = createFakePlatform()
    const reads: string[] = []
    const watched = {
      get: <T>(key: string) => (reads.push(key), recordStorage.get<T>(key)),
      set: (key: string, value: unknown) => recordStorage.set(key, value),
    }
    await createCatalogueCache(watched, 'A').keepGoods([{ id: 1 }], 1000)

    readKeptCatalogueEarly(watched, 'A')
    const cache = createCatalogueCache(watched, 'A')
    expect(await cache.last()).toEqual({ goods: [{ id: 1 }], cats: [], at: 1000 })
    // Two reads, goods and categories, both made by the early read; the first look added none.
    expect(reads).toHaveLength(2)
    await cache.last()
    // Taking the early read removed it, so this look reads both keys itself: 2 + 2 = 4.
    expect(reads).toHaveLength(4)

    // Begun for another account: not taken.
    readKeptCatalogueEarly(watched, 'B')
    expect(await cache.last()).toEqual({ goods: [{ id: 1 }], cats: [], at: 1000 })
    // Something kept after the early read: the first look reads what is kept now.
    readKeptCatalogueEarly(watched, 'A')
    // Early reads are held per storage object, so this write drops the one just begun, and a new
    // cache on the same storage reads afresh.
    await cache.keepGoods([{ id: 2 }], 2000)
    expect(await createCatalogueCache(watched, 'A').last()).toMatchObject({ goods: [{ id: 2 }] })
  })

  it('a storage that fails reads as nothing kept', async () => {
    const broken = {
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
    }
    const cache = createCatalogueCache(broken, '1')
    // Resolves although `set` rejects, because the write queue swallows the error.
    await cache.keepGoods([{ id: 1 }], 1)
    expect(await cache.last()).toBeUndefined()
  })

  // Times are built and formatted in local time, so the expected text holds in any time zone; 6:05
  // also checks the zero padding.
  it.each([
    { at: new Date(2026, 11, 25, 6, 5).getTime(), text: '网络不可用,显示的是06:05的价格和库存' },
    { at: new Date(2026, 11, 25, 23, 59).getTime(), text: '网络不可用,显示的是23:59的价格和库存' },
  ])('the bar reads $text', ({ at, text }) => {
    expect(offlineNotice(at)).toBe(text)
  })
})
