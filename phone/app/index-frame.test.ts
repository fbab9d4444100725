/*
 * Drives the tab frame on a harness whose stack records its calls and whose clock is faked. The
 * three tabs are recorders that note which of their entry points ran, so a test can compare what
 * the frame asked of the stack with what was really executed. start() builds the frame and, unless
 * told otherwise, lets the hidden tabs' delay pass; laterCalls() then leaves the opening calls out
 * of the comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from './testing/harness'
import { HIDDEN_TABS_DELAY_MS, badgeContent, createIndex, type TabId } from './index-frame'
import type { ScreenInstance } from '../screen-kit/screen'

/** A tab screen that records the entry points it ran, in order. */
function recordingTab(ran: string[], id: string, entries: string[]): ScreenInstance {
  return {
    state: {},
    entries: Object.fromEntries(entries.map((e) => [e, () => void ran.push(`${id}.${e}`)])),
  }
}

/** The frame with its three tabs created (the hidden ones once their delay has passed). */
function start({ untilHiddenTabs = true } = {}) {
  const h = createHarness({ id: 'index', store: { cart: '{"7":[{"num":"2"}]}', ddmark: '早点送' } })
  const screen = createIndex(h.ctx)
  const ran: string[] = []
  h.stack.register('shop', recordingTab(ran, 'shop', ['getall']))
  h.stack.register('cart', recordingTab(ran, 'cart', ['cartlist', 'ison']))
  h.stack.register('myinfo', recordingTab(ran, 'myinfo', []))
  if (untilHiddenTabs) vi.advanceTimersByTime(HIDDEN_TABS_DELAY_MS)
  // Marks where the opening calls end: six of them once the hidden tabs exist, two when the delay
  // has not passed yet.
  const startCalls = h.stack.calls.length
  /** The stack calls made after start. */
  const laterCalls = () => h.stack.calls.slice(startCalls).map((c) => [c.method, ...c.args])
  return { h, screen, ran, laterCalls }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('start', () => {
  it('creates and shows shop at once, then cart and myinfo, hidden, in a later task', () => {
    const { h, screen } = start({ untilHiddenTabs: false })
    const calls = () => h.stack.calls.map((c) => [c.method, ...c.args])
    expect(calls()).toEqual([
      ['createChild', 'index', 'shop'],
      ['show', 'shop', { duration: 0 }],
    ])
    vi.advanceTimersByTime(HIDDEN_TABS_DELAY_MS)
    expect(calls().slice(2)).toEqual([
      ['createChild', 'index', 'cart'],
      ['createChild', 'index', 'myinfo'],
      ['hide', 'cart'],
      ['hide', 'myinfo'],
    ])
    expect(screen.state).toEqual({ active: 'shop', badge: 0 })
  })

  // The tap creates the hidden tabs itself and cancels the pending timer, so letting the full
  // delay pass afterwards must not add a second pair of createChild calls.
  it('a tab tap before then creates the hidden tabs first, once', async () => {
    const t = start({ untilHiddenTabs: false })
    t.screen.switchTab('cart')
    await vi.advanceTimersByTimeAsync(HIDDEN_TABS_DELAY_MS)
    expect(t.h.stack.calls.map((c) => [c.method, ...c.args]).slice(2)).toEqual([
      ['createChild', 'index', 'cart'],
      ['createChild', 'index', 'myinfo'],
      ['hide', 'cart'],
      ['hide', 'myinfo'],
      ['invoke', 'cart', 'cartlist'],
      ['invoke', 'cart', 'ison'],
      ['show', 'cart', { duration: 0 }],
      ['hide', 'shop'],
    ])
    expect(t.ran).toEqual(['cart.cartlist', 'cart.ison'])
  })
})

describe('tab taps', () => {
  // The order inside `last` matters: a tab's entries are invoked before it is shown, and the old
  // tab is hidden last, so the screen is never left without a visible tab.
  it.each<{ title: string; path: TabId[]; ran: string[]; last: unknown[][] }>([
    { title: 'the active tab reloads nothing', path: ['shop'], ran: [], last: [] },
    {
      title: 'the cart tab rebuilds the cart list, then checks business hours',
      path: ['cart'],
      ran: ['cart.cartlist', 'cart.ison'],
      last: [
        ['invoke', 'cart', 'cartlist'],
        ['invoke', 'cart', 'ison'],
        ['show', 'cart', { duration: 0 }],
        ['hide', 'shop'],
      ],
    },
    {
      title: 'back to the catalogue reloads it',
      path: ['cart', 'shop'],
      ran: ['cart.cartlist', 'cart.ison', 'shop.getall'],
      last: [
        ['invoke', 'shop', 'getall'],
        ['show', 'shop', { duration: 0 }],
        ['hide', 'cart'],
      ],
    },
    {
      title: 'the me tab just shows itself',
      path: ['myinfo'],
      ran: [],
      last: [
        ['show', 'myinfo', { duration: 0 }],
        ['hide', 'shop'],
      ],
    },
    {
      title: 'a second tap on the cart tab, now active, reloads nothing',
      path: ['cart', 'cart'],
      ran: ['cart.cartlist', 'cart.ison'],
      last: [],
    },
  ])('$title', async ({ path, ran, last }) => {
    const t = start()
    let before = 0
    for (const tab of path) {
      // Taken again before each tap, so after the loop it points at the start of the last one. For
      // cart then shop it ends at 4, the calls of the cart tap, and the slice holds the three of
      // the shop tap.
      before = t.laterCalls().length
      t.screen.switchTab(tab)
    }
    await t.h.flush()
    expect(t.ran).toEqual(ran)
    expect(t.screen.state.active).toBe(path.at(-1))
    // The stack calls of the last tap.
    expect(t.laterCalls().slice(before)).toEqual(last)
  })
})

describe('entry points', () => {
  // A count replaces the one before it: 12 then 15 leaves 15, not 27. Anything not above zero is
  // stored as 0, for which badgeContent gives undefined.
  it.each([
    { counts: [0], badge: 0, shown: undefined },
    { counts: [3], badge: 3, shown: '3' },
    { counts: [3, 0], badge: 0, shown: undefined },
    { counts: [12, 15], badge: 15, shown: '15' },
    { counts: [-2], badge: 0, shown: undefined },
  ])('setbadge with $counts leaves the badge at $badge', ({ counts, badge, shown }) => {
    const { screen } = start()
    for (const count of counts) screen.entries.setbadge(count)
    expect(screen.state.badge).toBe(badge)
    expect(badgeContent(screen.state.badge)).toBe(shown)
  })

  // Unlike a tap on the shop tab, openshop does not invoke getall, and it hides the old tab before
  // showing the catalogue.
  it('openshop while the me tab is active leaves only the catalogue visible', () => {
    const { screen, laterCalls } = start()
    screen.switchTab('myinfo')
    const before = laterCalls().length
    screen.entries.openshop()
    expect(laterCalls().slice(before)).toEqual([
      ['hide', 'myinfo'],
      ['show', 'shop', { duration: 0 }],
    ])
    expect(screen.state.active).toBe('shop')
  })

  it('openshop on the catalogue hides nothing', () => {
    const { screen, laterCalls } = start()
    screen.entries.openshop()
    expect(laterCalls()).toEqual([['show', 'shop', { duration: 0 }]])
  })
})

describe('back', () => {
  // The window is open-ended: 900 ms is inside it, while at exactly 1000 ms the press counts as a
  // new first one and toasts again.
  it.each([
    { gap: 900, quits: true, toasts: ['再按一次退出应用'] },
    { gap: 1000, quits: false, toasts: ['再按一次退出应用', '再按一次退出应用'] },
    { gap: 1100, quits: false, toasts: ['再按一次退出应用', '再按一次退出应用'] },
  ])('two presses $gap ms apart: quits $quits', async ({ gap, quits, toasts }) => {
    const { h, screen } = start()
    screen.onBack()
    await vi.advanceTimersByTimeAsync(gap)
    screen.onBack()
    expect(h.platform.hasQuit).toBe(quits)
    expect(h.platform.toasts).toEqual(toasts)
    // The exit clears the order remark and keeps the cart for the next start; the toast clears
    // nothing.
    expect(h.store.get('cart')).toBe('{"7":[{"num":"2"}]}')
    expect(h.store.get('ddmark') === null).toBe(quits)
  })
})
