/*
 * Checks that catalogue replies handed over as text come back parsed from storage, and that
 * damaged records or a failing storage read as nothing instead of throwing. Some tests go through
 * the cache's own writes, others plant raw records under its keys or substitute a storage that
 * logs or rejects. The key names and record shapes are spelled out literally, so changing either
 * in the cache fails here.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createCatalogueCache, offlineNotice } from './catalogue-cache'

describe('catalogue cache', () => {
  it('keeps the last goods and categories per account, with the time the goods were read', async () => {
    const { recordStorage } = createFakePlatform()
    const mine = createCatalogueCache(recordStorage, '13800000001')
    // The writes are deliberately not awaited: last() waits for the queue, so it sees the second
    // goods text with its time, 2000.
    void mine.keepGoods('[{"id":1}]', 1000)
    void mine.keepCats('[{"id":"c"}]')
    void mine.keepGoods('[{"id":2}]', 2000)
    expect(await mine.last()).toEqual({
      goods: [{ id: 2 }],
      cats: [{ id: 'c' }],
      at: 2000,
      goodsText: '[{"id":2}]',
      catsText: '[{"id":"c"}]',
    })
    expect(await createCatalogueCache(recordStorage, '13800000003').last()).toBeUndefined()
  })

  it('keeping the goods writes them alone, as the text that came, reading nothing back', async () => {
    const { recordStorage } = createFakePlatform()
    const reads: string[] = []
    const writes: Array<[string, unknown]> = []
    const watched = {
      get: <T>(key: string) => (reads.push(key), recordStorage.get<T>(key)),
      set: (key: string, value: unknown) => (
        writes.push([key, value]),
        recordStorage.set(key, value)
      ),
    }
    const cache = createCatalogueCache(watched, '13800000001')
    await cache.keepCats('[{"id":"c"}]')
    await cache.keepGoods('[{"id":1}]', 1000)
    await cache.keepGoods('[{"id":2}]', 2000)
    expect(reads).toEqual([])
    expect(writes).toEqual([
      ['catalogue:13800000001:cats', '[{"id":"c"}]'],
      ['catalogue:13800000001:goods', { text: '[{"id":1}]', at: 1000 }],
      ['catalogue:13800000001:goods', { text: '[{"id":2}]', at: 2000 }],
    ])
  })

  // Unreadable goods, or a time that is not above 0, discard the whole catalogue, while unreadable
  // categories only become an empty list with text ''.
  it.each([
    [
      'kept as records by an earlier version',
      { goods: [{ id: 1 }], at: 1000 },
      [{ id: 'c' }],
      { goods: [{ id: 1 }], cats: [{ id: 'c' }], goodsText: '', catsText: '' },
    ],
    ['goods that are not a list', { text: '{"id":1}', at: 1000 }, '[]', undefined],
    ['goods text that is not JSON', { text: '[{"id":', at: 1000 }, '[]', undefined],
    [
      'categories text that is not JSON',
      { text: '[]', at: 1000 },
      '[{',
      { goods: [], cats: [], goodsText: '[]', catsText: '' },
    ],
    ['no time of reading', { text: '[]', at: 0 }, '[]', undefined],
  ])('reads what was kept: %s', async (_, goods, cats, expected) => {
    const { recordStorage } = createFakePlatform()
    await recordStorage.set('catalogue:1:goods', goods)
    await recordStorage.set('catalogue:1:cats', cats)
    const kept = await createCatalogueCache(recordStorage, '1').last()
    if (expected === undefined) expect(kept).toBeUndefined()
    else expect(kept).toEqual({ at: 1000, ...expected })
  })

  it('a storage that fails reads as nothing kept', async () => {
    const broken = {
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
    }
    const cache = createCatalogueCache(broken, '1')
    // This await resolves because the write queue swallows the rejection; last() then catches the
    // failing reads itself.
    await cache.keepGoods('[{"id":1}]', 1)
    expect(await cache.last()).toBeUndefined()
  })

  // The dates are built from local parts, so the expected text holds in any time zone; 6:05 also
  // checks the zero padding.
  it.each([
    { at: new Date(2026, 11, 25, 6, 5).getTime(), text: '网络不可用,显示的是06:05的价格和库存' },
    { at: new Date(2026, 11, 25, 23, 59).getTime(), text: '网络不可用,显示的是23:59的价格和库存' },
  ])('the bar reads $text', ({ at, text }) => {
    expect(offlineNotice(at)).toBe(text)
  })
})
