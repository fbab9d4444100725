/*
 * Checks where the order-success screen can lead: to the order list, or back to the shop through a
 * timed reset. `start` builds a fresh screen over a harness stack that records its calls, and
 * `openIds` decides which screens count as open. Time moves only through `pass`, so the 300 ms
 * pause can be checked on both sides of its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../app/testing/harness'
import { createOrderyes } from './orderyes'
import { pass } from '../../app/testing/time'

function start(openIds: string[]) {
  const h = createHarness({ id: 'orderyes', launchId: 'launch', openIds })
  return { h, screen: createOrderyes(h.ctx) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('order success', () => {
  it('ignores back presses', () => {
    const { h, screen } = start([])
    screen.onBack()
    expect(h.stack.calls).toEqual([])
  })

  it('opens the order list for 200 ms', () => {
    const { h, screen } = start([])
    screen.openHistory()
    expect(h.stack.callsOf('open')).toEqual([['myorder', { duration: 200 }]])
  })

  it('resets the tabs in order, shows the frame 300 ms later, then closes the checkout screens', async () => {
    const { h, screen } = start(['launch', 'login', 'index', 'shop', 'cart', 'order'])
    screen.backToShop()
    expect(h.stack.calls.map((c) => c.args)).toEqual([
      ['index', 'openshop'],
      ['cart', 'emptycart'],
      ['shop', 'getall'],
      ['index', 'setbadge', 0],
    ])
    await pass(h, 299)
    expect(h.stack.callsOf('showOrOpen')).toEqual([])
    await pass(h, 1)
    const [[id, options]] = h.stack.callsOf('showOrOpen') as [
      [string, { duration: number; onShown(): void }],
    ]
    expect([id, options.duration]).toEqual(['index', 1000])
    expect(h.stack.callsOf('close')).toEqual([])
    // The test plays the end of the slide-in itself: until `onShown` runs, the checkout screens
    // must still be open behind the frame.
    options.onShown()
    expect(h.stack.callsOf('close')).toEqual([['launch'], ['login'], ['order'], ['orderyes']])
  })

  it('after a supplementary order closes only itself', async () => {
    const { h, screen } = start(['index', 'shop', 'cart'])
    screen.backToShop()
    screen.backToShop()
    await pass(h, 300)
    const [[, options]] = h.stack.callsOf('showOrOpen') as [[string, { onShown(): void }]]
    options.onShown()
    expect(h.stack.callsOf('close')).toEqual([['orderyes']])
    // Two taps within the pause give four calls, not eight, because `isReturning` drops the second
    // tap before it resets any tab.
    expect(h.stack.callsOf('invokeIfOpen')).toHaveLength(4)
  })
})
