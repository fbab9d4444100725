/*
 * Connects a real stack to a simulated browser history and checks that the two stay in step.
 * Opening and closing screens moves the browser's position through connectHistory, while a press
 * on the simulated back button travels the other way, as a popstate that ends in stack.back.
 * Position 0 is the page's own entry, so with n screens open the settled position is n. Timers are
 * faked, and each step needs a settle before its popstate has landed and positions can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignInGate } from '../../net/sign-in-gate'
import type { Component } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import { createLocalStore } from '../../store/local-store'
import type { ScreenDef, ScreenInstance } from '../../screen-kit/screen'
import { makeSettings } from '../settings'
import { connectHistory, type HistoryHost } from './history'
import { createStack } from './stack'

/** A browser history: a list of entries and a position; moving fires popstate a moment later. */
function fakeBrowser() {
  // The null state reads as depth 0, so connectHistory starts with no entries of its own and marks
  // this one with depth 0.
  const list: unknown[] = [null]
  let at = 0
  const listeners = new Set<(event: PopStateEvent) => void>()
  const move = (delta: number) => {
    // Moves past either end are clamped, and one that leads nowhere fires no popstate.
    const to = Math.max(0, Math.min(list.length - 1, at + delta))
    if (to === at) return
    at = to
    // The position changes at once but the event comes 1 ms later. That gap is when connectHistory
    // must count its own steps in ownPops and hold back further syncing.
    setTimeout(() => {
      for (const listener of listeners) listener({ state: list[at] } as PopStateEvent)
    }, 1)
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return list[at]
      },
      pushState(state: unknown) {
        // Pushing discards the entries ahead of the position, as a browser does after going back.
        list.splice(at + 1)
        list.push(state)
        at += 1
      },
      replaceState(state: unknown) {
        list[at] = state
      },
      go: (delta = 0) => move(delta),
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  }
  return {
    host,
    /** The user's back button. */
    back: () => move(-1),
    get position() {
      return at
    },
  }
}

function screen(instance: () => ScreenInstance = () => ({ state: {} })): ScreenDef {
  return {
    title: 't',
    swipeBack: false,
    load: async () => ({ create: instance, view: {} as Component }),
  }
}

function setUp(options: { closeOverlay?: () => boolean } = {}) {
  const platform = createFakePlatform()
  const keeps = vi.fn()
  // launch() shows the login screen, whose onBack returns undefined. Only an answer of false lets
  // the screen close, so this one stays on every press.
  const stack = createStack({
    registry: { login: screen(() => ({ state: {}, onBack: keeps })), a: screen(), b: screen() },
    services: {
      platform,
      request: () => {},
      signInGate: createSignInGate(),
      store: createLocalStore(platform.storage, platform.protectedStorage),
      settings: makeSettings({}, 'http://localhost'),
    },
  })
  const browser = fakeBrowser()
  connectHistory(stack, browser.host, options)
  return { stack, browser, keeps }
}

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the browser back button', () => {
  it('goes back one screen per press and keeps an entry under the screen that stays', async () => {
    const { stack, browser, keeps } = setUp()
    stack.launch()
    stack.open('a')
    stack.open('b')
    await settle(300)
    expect(browser.position).toBe(3)

    browser.back()
    await settle(300)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch', 'a'])
    browser.back()
    await settle(300)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch'])

    // This press moves from 1 to 0 and the override keeps the screen. The stack is still 1 deep
    // against 0 entries, so sync pushes one and the position returns to 1.
    browser.back()
    await settle(300)
    expect(keeps).toHaveBeenCalledOnce()
    // The kept screen has its entry again, so the next press reaches the page too.
    expect(browser.position).toBe(1)
    browser.back()
    await settle(300)
    expect(keeps).toHaveBeenCalledTimes(2)
  })

  it('takes the entry of a screen closed by code away without another back', async () => {
    const { stack, browser } = setUp()
    stack.launch()
    stack.open('a')
    stack.open('b')
    await settle(300)
    // Taking these entries away needs history.go from 3 down to 1. Its popstates are counted as
    // the stack's own; treated as presses, they would reach the launch screen's back override.
    stack.close('b')
    stack.close('a')
    await settle(300)
    expect(browser.position).toBe(1)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch'])

    stack.open('a')
    await settle(300)
    expect(browser.position).toBe(2)
    browser.back()
    await settle(300)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch'])
  })

  it('opens arriving while its own step back is under way are still counted', async () => {
    const { stack, browser } = setUp()
    stack.launch()
    stack.open('a')
    await settle(300)
    // An open that comes while the step from 2 to 1 is pending pushes nothing yet. The sync at the
    // end of onPopState then finds depth 2 against 1 entry and pushes the missing one.
    stack.close('a')
    stack.open('b')
    await settle(300)
    expect(browser.position).toBe(2)
    browser.back()
    await settle(300)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch'])
  })

  it('leaves the screen in place when the press closes a dialog or picker', async () => {
    let isOverlayOpen = true
    const closeOverlay = vi.fn(() => {
      const wasOpen = isOverlayOpen
      isOverlayOpen = false
      return wasOpen
    })
    const { stack, browser } = setUp({ closeOverlay })
    stack.launch()
    stack.open('a')
    await settle(300)

    browser.back()
    await settle(300)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch', 'a'])
    // The entry is back, so the next press, with the dialog gone, reaches the screen.
    expect(browser.position).toBe(2)
    expect(closeOverlay).toHaveBeenCalledOnce()
    browser.back()
    await settle(300)
    expect(stack.layers.map((l) => l.id)).toEqual(['launch'])
  })

  it('never closes a dialog when a screen closed by code takes its entry away', async () => {
    // It would answer true whenever asked, so the case proves that onPopState looks at ownPops
    // before it asks about an overlay.
    const closeOverlay = vi.fn(() => true)
    const { stack, browser } = setUp({ closeOverlay })
    stack.launch()
    stack.open('a')
    stack.open('b')
    await settle(300)
    stack.close('b')
    await settle(300)
    expect(browser.position).toBe(2)
    expect(closeOverlay).not.toHaveBeenCalled()
    expect(stack.layers.map((l) => l.id)).toEqual(['launch', 'a'])
  })
})
