/*
 * Follows a start address from its query to the screen it opens. Parsing and stripping are checked
 * first as plain functions; then `followStartAddress` runs against a hand-made stack and host,
 * where a test puts layers on the stack and reads back what was opened and which address replaced
 * the old one. Opening waits for a zero-length timer after the `index` layer has left `loading`,
 * so the timers must run before a test looks at what was opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OpenOptions } from '../screen-kit/screen'
import type { Layer } from './stack/stack'
import { followStartAddress, readStartScreen, withoutStartParameters } from './start-address'
import { createHarness } from './testing/harness'
import { anAccount } from './testing/wire-builders'

afterEach(() => {
  vi.useRealTimers()
})

describe('readStartScreen', () => {
  // `4%27%20or%201` decodes to `4' or 1`, and 0 does not start with a digit from 1 to 9, so
  // neither passes as an order id and the screen is refused, as when the id is missing.
  it.each([
    { search: '?open=myadd&orderid=42', expected: { id: 'myadd', orderid: '42' } },
    { search: '?open=myadd', expected: null },
    { search: '?open=myadd&orderid=0', expected: null },
    { search: '?open=myadd&orderid=4%27%20or%201', expected: null },
    { search: '?open=order', expected: null },
    { search: '?open=orderyes', expected: null },
    { search: '?open=__proto__', expected: null },
    { search: '', expected: null },
  ])('$search → $expected', ({ search, expected }) => {
    expect(readStartScreen(search)).toEqual(expected)
  })

  it('drops only the start parameters from the address', () => {
    expect(withoutStartParameters('https://a.example/app/?launch=x&open=myadd&orderid=4#top')).toBe(
      '/app/?launch=x#top',
    )
    // Once the last parameter is gone the URL's `search` is empty, so no lone question mark stays
    // behind.
    expect(withoutStartParameters('https://a.example/?open=myadd&orderid=4')).toBe('/')
  })
})

describe('followStartAddress', () => {
  /** A stack that knows which layers are on it and tells its listeners of every change. */
  function aStack() {
    const layers = new Map<string, Partial<Layer>>()
    const listeners = new Set<() => void>()
    const opened: Array<[string, OpenOptions | undefined]> = []
    const change = () => listeners.forEach((l) => l())
    return {
      opened,
      // Tells the listeners before it returns, so the code under test reacts within this call.
      // Without a `ctx` the branch check answers no and sends nothing.
      put(id: string, phase: Layer['phase'], ctx?: Layer['ctx']) {
        layers.set(id, { id, phase, ctx: ctx ?? null })
        change()
      },
      stack: {
        open: (id: string, options?: OpenOptions) => void opened.push([id, options]),
        find: (id: string) => layers.get(id) as Layer | undefined,
        subscribe(listener: () => void) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
      },
    }
  }
  function aHost(search: string) {
    const replaced: string[] = []
    return {
      replaced,
      location: { href: `https://a.example/${search}`, search },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
    }
  }

  it('opens the supplementary order once the main frame is on, then stores its order when shown', () => {
    vi.useFakeTimers()
    const s = aStack()
    const stored: Array<[string, string]> = []
    const host = aHost('?open=myadd&orderid=42')
    followStartAddress(s.stack, { set: (k, v) => void stored.push([k, v]) }, host)
    expect(host.replaced).toEqual(['/'])

    s.put('launch', 'shown')
    s.put('index', 'loading')
    vi.runAllTimers()
    // The change for `launch` found no `index` layer and `loading` was passed over, so the
    // subscription is still waiting.
    expect(s.opened).toEqual([])

    // `entering` is enough to go ahead; it ends the subscription, so the `shown` right after it
    // does not open the screen twice.
    s.put('index', 'entering')
    s.put('index', 'shown')
    vi.runAllTimers()
    expect(s.opened.map(([id]) => id)).toEqual(['myadd'])
    expect(stored).toEqual([])
    // The fake `open` only records its options, so the test itself plays the moment the screen is
    // shown.
    s.opened[0][1]?.onShown?.()
    expect(stored).toEqual([['apporder', '42']])
  })

  it.each([
    { account: 'a branch account', getinfo: anAccount({ iswarehouse: '1' }), opened: ['bdlr'] },
    { account: 'a store account', getinfo: anAccount({ iswarehouse: '0' }), opened: [] },
    { account: 'an account not read', getinfo: { fail: 'network' as const }, opened: [] },
  ])("opens a branch's entry form for $account only", async ({ getinfo, opened }) => {
    const frame = createHarness({ id: 'index', store: { token: 'T1' }, actions: { getinfo } })
    const s = aStack()
    const host = aHost('?open=bdlr')
    followStartAddress(s.stack, { set: () => {} }, host)
    s.put('index', 'shown', frame.ctx)
    await frame.flush()
    expect(host.replaced).toEqual(['/'])
    // One request in all three rows: a store account or a failed read is turned down after asking,
    // not before.
    expect(frame.server.requests('getinfo')).toHaveLength(1)
    expect(s.opened.map(([id]) => id)).toEqual(opened)
  })

  it('ignores an id off the list, still taking it out of the address', () => {
    vi.useFakeTimers()
    const s = aStack()
    const host = aHost('?open=orderyes')
    followStartAddress(s.stack, { set: () => {} }, host)
    // Nothing is subscribed by now, since a refused id ends the call once the address is
    // rewritten.
    s.put('index', 'shown')
    vi.runAllTimers()
    expect(host.replaced).toEqual(['/'])
    expect(s.opened).toEqual([])
  })
})
