/*
 * Runs the shop screen against a fake platform and server, and checks when the catalogue kept on
 * the device is drawn, when a live read takes its place and when the offline bar shows. Most tests
 * first call readOnce, whose finished shop leaves its records behind, then hand those records to a
 * second harness that plays a later start on the same phone. Time is faked throughout, so the
 * waits are stepped exactly and the clock time of the first read can be looked for in the bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import { aCategory, aGoods, aSpec } from '../../app/testing/wire-builders'
import { createShop } from './shop'
import { KEEP_AFTER_MS, KEPT_WAIT_MS } from './kept-catalogue'

/**
 * The server's reply at the first read, and so the text that is kept. The live variants below
 * change only the goods name, which is enough to make their text differ from the kept one and
 * force a new build.
 */
const GOODS = [
  aCategory({
    id: 1,
    catname: '叶菜类',
    info: [
      aGoods({
        id: 11,
        goodsname: '菠菜',
        goodsimg: '/img/goods/11.png',
        detail: [aSpec({ price: '3.50', stock: 20 })],
      }),
    ],
  }),
]
const CATS = [{ id: 1, catname: '叶菜类' }]
const OFFLINE = { fail: 'network' } as const

/**
 * The caller's actions are spread last, so they replace the working replies. The records go in
 * before createShop, as storage left by an earlier start, and the phone number decides whose kept
 * catalogue the shop looks for.
 */
function open(actions: FakeActionTable, records?: Map<string, unknown>, phone = '13800000001') {
  const h = createHarness({
    id: 'shop',
    openIds: ['index', 'cart'],
    store: { token: 'T1', phone },
    actions: { getgoods: GOODS, getcats: CATS, myfavarr: [], getusual: [], ...actions },
  })
  for (const [key, value] of records ?? []) h.platform.records.set(key, value)
  const shop = createShop(h.ctx)
  const names = () => shop.state.sections.flatMap((s) => s.goods.map((g) => g.goodsname))
  return { h, shop, names }
}

/** A catalogue read once with the network, at 06:05 on the phone's clock. */
async function readOnce() {
  // Built from local parts, so the phone's clock reads 06:05 in whatever time zone the tests run.
  // Months count from 0, so 11 is December.
  vi.useFakeTimers({ now: new Date(2026, 11, 25, 6, 5) })
  const first = open({})
  await first.h.flush()
  expect(first.names()).toEqual(['菠菜'])
  // The read is kept a moment after it was drawn.
  expect(first.h.platform.records.size).toBe(0)
  // The write runs in a timer, but its time was taken when the reply came, so the bar later says
  // 06:05 and not the moment of writing.
  await vi.advanceTimersByTimeAsync(KEEP_AFTER_MS)
  return first.h.platform.records
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the kept catalogue', () => {
  it('shows the last catalogue under the bar when a start finds no network, and the stepper works', async () => {
    const records = await readOnce()
    const { h, shop, names } = open({ getgoods: OFFLINE, getcats: OFFLINE }, records)
    // No catalogue has been shown yet, so this change alone raises no bar. It makes fallBack read
    // the kept catalogue once the live load fails, instead of answering false.
    h.platform.setNetwork('none')
    await h.flush()
    expect(names()).toEqual(['菠菜'])
    expect(shop.state.categories.map((c) => c.catname)).toEqual(['叶菜类'])
    expect(shop.kept.notice).toBe('网络不可用,显示的是06:05的价格和库存')
    expect(h.platform.toasts).toEqual([])

    const spinach = shop.state.sections[0].goods[0]
    shop.step(spinach, spinach.specs[0], 1)
    expect(JSON.parse(h.store.get('cart') ?? '{}')['11']?.[0]?.num).toBe('1')
  })

  it('reloads by itself when the network comes back, and the bar goes', async () => {
    const records = await readOnce()
    let isDown = true
    const live = [{ ...GOODS[0], info: [{ ...GOODS[0].info[0], goodsname: '菠菜(新)' }] }]
    const { h, shop, names } = open(
      { getgoods: () => (isDown ? OFFLINE : live), getcats: () => (isDown ? OFFLINE : CATS) },
      records,
    )
    h.platform.setNetwork('none')
    await h.flush()
    expect(shop.kept.notice).not.toBe('')
    // The server must answer again before the network change is announced, because the listener
    // calls reload at once. It does so only while the bar is up, which the check above makes sure
    // of.
    isDown = false
    h.platform.setNetwork('wifi')
    await h.flush()
    expect(names()).toEqual(['菠菜(新)'])
    expect(shop.kept.notice).toBe('')
  })

  it('draws the kept catalogue at a start while a slow live read is on its way, which takes its place', async () => {
    const records = await readOnce()
    const live = [{ ...GOODS[0], info: [{ ...GOODS[0].info[0], goodsname: '菠菜(新)' }] }]
    const { h, shop, names } = open({ getgoods: () => ({ delay: 2000, reply: live }) }, records)
    // With a wait of 300 ms, nothing is drawn at 290 and the kept catalogue is there at 310. The
    // live reply follows at 2000, well inside the last step.
    await vi.advanceTimersByTimeAsync(KEPT_WAIT_MS - 10)
    expect(names()).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    expect(names()).toEqual(['菠菜'])
    expect(shop.kept.notice).toBe('')
    await vi.advanceTimersByTimeAsync(2100)
    await h.flush()
    expect(names()).toEqual(['菠菜(新)'])
    expect(shop.kept.notice).toBe('')
  })

  it('draws a live read that comes within the wait alone, never the kept one before it', async () => {
    const records = await readOnce()
    const live = [{ ...GOODS[0], info: [{ ...GOODS[0].info[0], goodsname: '菠菜(新)' }] }]
    const { h, shop, names } = open({ getgoods: () => ({ delay: 100, reply: live }) }, records)
    await vi.advanceTimersByTimeAsync(KEPT_WAIT_MS + 200)
    await h.flush()
    expect(names()).toEqual(['菠菜(新)'])
    // The live reply at 100 ms sets the time shown, so the kept draw due at 300 ms gives up. Had
    // both been drawn, the different goods name would have made this 2.
    expect(shop.state.builds).toBe(1)
  })

  it('draws the kept catalogue while the live read waits behind a sign-in, and builds nothing again for the same catalogue', async () => {
    const records = await readOnce()
    let signedIn = () => {}
    const h = createHarness({
      id: 'shop',
      openIds: ['index', 'cart'],
      store: { token: 'T1', phone: '13800000001' },
      actions: { getgoods: GOODS, getcats: CATS, myfavarr: [], getusual: [] },
    })
    for (const [key, value] of records) h.platform.records.set(key, value)
    // The gate must be held before createShop, or the live read would start at once. That is why
    // this test builds its harness itself instead of calling open.
    h.ctx.signInGate.hold(new Promise<void>((resolve) => (signedIn = resolve)))
    const shop = createShop(h.ctx)
    await vi.advanceTimersByTimeAsync(KEPT_WAIT_MS + 10)
    expect(shop.state.sections[0]?.goods.map((g) => g.goodsname)).toEqual(['菠菜'])
    expect(shop.state.builds).toBe(1)
    expect(h.server.requests('getgoods')).toHaveLength(0)

    // The store raises a stepper on the kept catalogue before the live one comes.
    const spinach = shop.state.sections[0].goods[0]
    shop.step(spinach, spinach.specs[0], 1)
    // Counted after the step, so that only work caused by the live reply could change it.
    const syncs = shop.state.syncs
    signedIn()
    await vi.advanceTimersByTimeAsync(100)
    await h.flush()
    expect(h.server.requests('getgoods')).toHaveLength(1)
    expect(h.server.requests('getcats')).toHaveLength(1)
    expect(shop.state.builds).toBe(1)
    expect(shop.state.syncs).toBe(syncs)
    // Identity, not equality: a rebuild would put new row objects here, and the stepper just
    // raised would hang on an old one.
    expect(shop.state.sections[0].goods[0]).toBe(spinach)
    expect(spinach.specs[0].num).toBe(1)
    expect(shop.kept.notice).toBe('')
  })

  it('keeps the kept catalogue under the bar when this start cannot reach the server, network up or not', async () => {
    const records = await readOnce()
    // The failure at 500 ms comes after the kept catalogue was drawn at 300, so fallBack raises
    // the bar without asking for the network type.
    const { h, shop, names } = open({ getgoods: () => ({ fail: 'network', delay: 500 }) }, records)
    await vi.advanceTimersByTimeAsync(600)
    await h.flush()
    expect(names()).toEqual(['菠菜'])
    expect(shop.kept.notice).toBe('网络不可用,显示的是06:05的价格和库存')
    expect(h.platform.toasts).toEqual([])
  })

  it('puts up the bar over the catalogue on screen when the network goes', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 7, 30) })
    // No records are passed: the bar takes its time from the live read on screen, not from
    // storage.
    const { h, shop } = open({})
    await h.flush()
    h.platform.setNetwork('none')
    expect(shop.kept.notice).toBe('网络不可用,显示的是07:30的价格和库存')
  })

  it.each([
    ['another store signed in on the phone, offline', 'none', '13800000003'],
    ['another store signed in on the phone, online', 'wifi', '13800000003'],
  ] as const)(
    'shows nothing kept after %s: the failure toast as before',
    async (_, network, phone) => {
      const records = await readOnce()
      // The records were kept under the first phone number, so the cache of this account finds
      // none of them. Online, fallBack answers false even before looking.
      const { h, shop, names } = open({ getgoods: OFFLINE }, records, phone)
      h.platform.setNetwork(network)
      await h.flush()
      expect(names()).toEqual([])
      expect(shop.kept.notice).toBe('')
      expect(h.platform.toasts).toHaveLength(1)
    },
  )
})
