/*
 * Exercises the screen stack through its public calls, with small made-up screens in place of real
 * ones. Each case builds a registry, opens screens by id, advances faked time so that code loads,
 * slides end and queued invocations run, and then reads the layers, the instances and what the
 * recorders collected. The platform is a fake, requests are parked until the case answers them,
 * and console errors are gathered in a list, so failures can be checked as well as results. Work
 * that the stack defers is visible only after a settle; checks made before one pin down what
 * happens at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignInGate } from '../../net/sign-in-gate'
import { reactive, type Component } from 'vue'
import type { OnDone, OnFail, Request, RequestFn } from '../../net/types'
import { STANDARD_FAILURE } from '../../net/reply'
import { createFakePlatform } from '../../platform/fake'
import { createLocalStore } from '../../store/local-store'
import type {
  ScreenContext,
  ScreenDef,
  ScreenFactory,
  ScreenInstance,
} from '../../screen-kit/screen'
import { makeSettings } from '../settings'
import { CHILD_BOTTOM_INSET, CLOSE_DURATION, createStack, type ScreenStack } from './stack'

// Views are not drawn in logic tests (and Vant's styles do not load under Node).
vi.mock('./ComingSoon.vue', () => ({ default: {} }))

const noView = {} as Component

/**
 * The load is asynchronous even though everything is at hand, so an opened screen has no instance
 * until the test has settled.
 */
function def(create: ScreenFactory, title = 'Test'): ScreenDef {
  return { title, swipeBack: false, load: async () => ({ create, view: noView }) }
}

/** A screen that counts its instances, records its entry points and its start-up. */
function recorder() {
  // One record per instance, in order of creation: made[0] is the first, and a length of 2 shows
  // that a second was created.
  const made: { ctx: ScreenContext; received: unknown[][]; disposed: boolean }[] = []
  const create: ScreenFactory = (ctx) => {
    const record = { ctx, received: [] as unknown[][], disposed: false }
    made.push(record)
    // The record is already pushed, so instances number themselves from 1; the reload case relies
    // on this to tell the second from the first.
    const state = reactive({ instance: made.length, note: '' })
    return {
      state,
      entries: {
        note: (...args: never[]) => record.received.push(['note', ...args]),
        other: (...args: never[]) => record.received.push(['other', ...args]),
      },
      dispose: () => {
        record.disposed = true
      },
    }
  }
  return { made, create }
}

function setUp(registry: Record<string, ScreenDef>) {
  const platform = createFakePlatform()
  const store = createLocalStore(platform.storage, platform.protectedStorage)
  // Callbacks are kept and never run by themselves, so a case can deliver a reply after its screen
  // has closed.
  const pending: { req: Request; onDone: OnDone; onFail: OnFail }[] = []
  const request: RequestFn = (req, onDone, onFail) => {
    pending.push({ req, onDone: onDone as OnDone, onFail })
  }
  // Each item is the argument list of one console.error call, so errors[0][0] is the first
  // argument of the first report.
  const errors: unknown[][] = []
  const stack = createStack({
    registry,
    services: {
      platform,
      request,
      signInGate: createSignInGate(),
      store,
      settings: makeSettings({}, 'http://localhost:8080'),
    },
    console: { error: (...args: unknown[]) => errors.push(args) },
  })
  return { stack, platform, store, pending, errors }
}

/**
 * The async variant also lets promise callbacks run between timers. Even settle() with 0 ms
 * therefore finishes a load and runs what was queued for after the current step.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const instanceOf = (stack: ScreenStack, id: string) => stack.find(id)?.instance as ScreenInstance

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('open and show-or-open', () => {
  it('shows an open screen again with its content unchanged; open creates a second one', async () => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create), b: def(recorder().create) })
    stack.open('a')
    await settle(300)
    ;(instanceOf(stack, 'a').state as { note: string }).note = 'typed'
    stack.open('b')
    await settle(300)

    // The typed note tells the same instance from a fresh one, whose note would be empty.
    stack.showOrOpen('a')
    await settle(300)
    expect(a.made).toHaveLength(1)
    expect(stack.top()?.id).toBe('a')
    expect((stack.top()?.instance?.state as { note: string }).note).toBe('typed')

    // Open, from the screen above it, creates a second one.
    stack.open('b')
    stack.open('a')
    await settle(300)
    expect(a.made).toHaveLength(2)
    expect(stack.layers.filter((l) => l.id === 'a')).toHaveLength(2)
  })

  // With a 200 ms slide, 100 falls halfway and 300 after its end. The -1 skips the settle, so both
  // opens happen in one step, before the code has loaded.
  it.each([
    { when: 'while its code loads', wait: -1 },
    { when: 'while it slides in', wait: 100 },
    { when: 'once it rests on top', wait: 300 },
  ])('opening the id on top again $when does nothing', async ({ wait }) => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create) })
    const onShown = vi.fn()
    stack.open('a', { duration: 200, onShown })
    if (wait >= 0) await settle(wait)
    stack.open('a', { duration: 200, onShown })
    await settle(300)
    expect(a.made).toHaveLength(1)
    expect(stack.layers.map((l) => [l.id, l.phase])).toEqual([['a', 'shown']])
    // The repeated open's onShown is dropped too; it is not added to the first one's.
    expect(onShown).toHaveBeenCalledOnce()
  })

  it('opens the id anew once it went back', async () => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create) })
    stack.open('a')
    await settle(300)
    // The old layer is still sliding out when the id is opened again, and a leaving layer must not
    // count as the id already being on top.
    stack.back()
    stack.open('a')
    await settle(300)
    expect(a.made).toHaveLength(2)
    expect(stack.layers.map((l) => [l.id, l.phase])).toEqual([['a', 'shown']])
  })

  it('creates the screen named by `screen` under another id, placed at the top offset', async () => {
    const txbz = recorder()
    const { stack } = setUp({ txbz: def(txbz.create) })
    // The id is what other calls address and what the context reports; `screen` only picks the
    // registry entry.
    stack.open('txbzwin', { screen: 'txbz', topOffset: 20 })
    await settle()
    expect(txbz.made[0].ctx.id).toBe('txbzwin')
    expect(stack.find('txbzwin')).toMatchObject({ screen: 'txbz', topOffset: 20 })
  })

  it('slides in over the given duration and runs the action once shown', async () => {
    const { stack } = setUp({ a: def(recorder().create) })
    const onShown = vi.fn()
    stack.open('a', { duration: 300, onShown })
    // One millisecond short of the duration the slide must still be running, so the next single
    // millisecond proves the exact end.
    await settle(299)
    expect(stack.find('a')).toMatchObject({ phase: 'entering', duration: 300 })
    expect(onShown).not.toHaveBeenCalled()
    await settle(1)
    expect(stack.find('a')?.phase).toBe('shown')
    expect(onShown).toHaveBeenCalledOnce()
  })

  it('opens the "即将上线" screen with the title for a screen not built yet', async () => {
    // Leaving out `load` is what marks a registry entry as not built yet.
    const { stack } = setUp({ later: { title: '我的补单', swipeBack: true } })
    stack.open('later')
    await vi.waitFor(async () => {
      await settle()
      expect(stack.find('later')?.phase).toBe('shown')
    })
    expect(instanceOf(stack, 'later').state).toEqual({ title: '我的补单', text: '即将上线' })
  })

  it('reports an unknown screen, a failing start-up and a failed load without crashing the caller', async () => {
    const { stack, errors, platform } = setUp({
      broken: def(() => {
        throw new Error('boom')
      }),
      offline: { title: 'x', swipeBack: false, load: () => Promise.reject(new Error('offline')) },
    })
    expect(() => stack.open('nosuch')).not.toThrow()
    stack.open('broken')
    stack.open('offline')
    await settle()
    // None of the three failures may leave a layer behind, which would cover the screen beneath
    // with nothing in it.
    expect(stack.layers).toHaveLength(0)
    expect(errors.map((e) => String(e[0]))).toEqual([
      expect.stringContaining('"nosuch"'),
      expect.stringContaining('"broken"'),
      expect.stringContaining('"offline"'),
    ])
    // Three faults are reported to the console, but the user sees a single toast.
    expect(platform.toasts).toEqual([STANDARD_FAILURE])
  })
})

describe('prefetch', () => {
  it('fetches the code once, ahead of the open; a fetch that failed is tried again at the open', async () => {
    const a = recorder()
    const loads = { a: 0, flaky: 0 }
    const { stack, errors } = setUp({
      a: { ...def(a.create), load: () => (loads.a++, def(a.create).load!()) },
      flaky: {
        ...def(a.create),
        // Only the first call rejects: the prefetch sees 0 and fails, the open sees 1 and
        // succeeds.
        load: () =>
          loads.flaky++ === 0 ? Promise.reject(new Error('offline')) : def(a.create).load!(),
      },
    })
    stack.prefetch('a')
    stack.prefetch('flaky')
    stack.prefetch('nosuch')
    await settle()
    // Fetching ahead touches only the code: no layer is added and no factory runs.
    expect(loads).toEqual({ a: 1, flaky: 1 })
    expect(stack.layers).toHaveLength(0)
    expect(a.made).toHaveLength(0)
    stack.open('a')
    stack.open('flaky')
    await settle(300)
    // The open of `a` reuses the prefetched code, so its count stays at 1, while a failed fetch is
    // not remembered and `flaky` goes to 2.
    expect(loads).toEqual({ a: 1, flaky: 2 })
    expect(stack.layers.map((l) => l.id)).toEqual(['a', 'flaky'])
    // Neither the failed prefetch nor the unknown id is reported, since nobody is waiting for
    // either.
    expect(errors).toEqual([])
  })
})

describe('invoke', () => {
  it('runs invocations after the current step, in the order sent to each target', async () => {
    const a = recorder()
    const b = recorder()
    const { stack } = setUp({ a: def(a.create), b: def(b.create) })
    stack.open('a')
    stack.open('b')
    await settle(300)

    stack.invoke('a', 'note', 1)
    stack.invoke('b', 'note', 'x')
    stack.invoke('a', 'other', 2)
    stack.invoke('a', 'note', 3)
    // Nothing is delivered inside the sender's own step, so a sender can finish its work before a
    // target reacts.
    expect(a.made[0].received).toEqual([])
    await settle()
    expect(a.made[0].received).toEqual([
      ['note', 1],
      ['other', 2],
      ['note', 3],
    ])
    expect(b.made[0].received).toEqual([['note', 'x']])
  })

  it('holds invocations sent right after an open until the screen exists', async () => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create) })
    stack.open('a')
    // The factory has not run yet at this point, so both calls must wait for the instance and then
    // arrive in the order sent.
    stack.invoke('a', 'note', 'first')
    stack.invoke('a', 'note', 'second')
    await settle()
    expect(a.made[0].received).toEqual([
      ['note', 'first'],
      ['note', 'second'],
    ])
  })

  it.each([
    { name: 'quotes', value: `他说"好"'的'` },
    { name: 'a backslash', value: 'C:\\temp\\new' },
    { name: 'line breaks', value: 'line 1\nline 2\r\nline 3' },
    { name: 'all together in a list of records', value: [{ name: `"a"\\'b'\n` }, { n: 1.5 }] },
  ])('passes arguments with $name unchanged, as a copy', async ({ value }) => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create) })
    stack.open('a')
    await settle()
    // The clone keeps the expected value apart from the one altered below.
    const sent = structuredClone(value)
    stack.invoke('a', 'note', sent)
    // The change falls between sending and delivery. The receiver still gets the old name, so the
    // copy has to be taken when invoke is called.
    if (typeof sent === 'object') (sent as { name?: string }[])[0].name = 'changed after sending'
    await settle()
    expect(a.made[0].received).toEqual([['note', value]])
  })

  it('reports an entry point of a closed screen, a missing entry point and code as argument', async () => {
    const a = recorder()
    const { stack, errors } = setUp({ a: def(a.create) })
    // Nothing is open under this id yet, which is reported and not thrown; the later open does not
    // deliver the call after all.
    expect(() => stack.invoke('a', 'note', 1)).not.toThrow()
    stack.open('a')
    await settle()
    stack.invoke('a', 'nosuch')
    stack.invoke('a', 'note', () => 1)
    stack.invoke('a', 'note', 'after the faults')
    await settle()
    expect(errors).toHaveLength(3)
    expect(String(errors[0][0])).toContain('no screen is open under the id "a"')
    // The function was sent after the unknown entry point yet is reported before it: arguments are
    // checked at the send, entry points looked up only at delivery. Neither fault stops the valid
    // call behind them.
    expect(String(errors[1][0])).toContain('not plain data')
    expect(String(errors[2][0])).toContain('no entry point "nosuch"')
    expect(a.made[0].received).toEqual([['note', 'after the faults']])
  })

  it('invoke-if-open on a screen that is not open does nothing and raises no error', async () => {
    const { stack, errors } = setUp({ a: def(recorder().create) })
    stack.invokeIfOpen('a', 'note', 1)
    await settle()
    expect(errors).toEqual([])
  })

  it('drops invocations still queued when their screen closes', async () => {
    const a = recorder()
    const { stack, errors } = setUp({ a: def(a.create) })
    stack.open('a')
    await settle()
    // The call was valid when sent, so losing its target before delivery is silent, unlike
    // invoking an id that was not open to begin with.
    stack.invoke('a', 'note', 1)
    stack.close('a')
    await settle()
    expect(a.made[0].received).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('back', () => {
  it('closes the top screen with a slide-out and uncovers the one beneath', async () => {
    const a = recorder()
    const b = recorder()
    const { stack } = setUp({ a: def(a.create), b: def(b.create) })
    stack.open('a')
    stack.open('b')
    await settle(300)
    stack.back()
    // Closing takes effect at once for the logic: the id is free and the instance disposed. Only
    // the layer lingers, in phase 'leaving', until CLOSE_DURATION has passed, so the slide-out has
    // something to draw.
    expect(stack.isOpen('b')).toBe(false)
    expect(b.made[0].disposed).toBe(true)
    expect(stack.top()?.id).toBe('a')
    expect(stack.layers.map((l) => [l.id, l.phase])).toEqual([
      ['a', 'shown'],
      ['b', 'leaving'],
    ])
    await settle(CLOSE_DURATION)
    expect(stack.layers.map((l) => l.id)).toEqual(['a'])
  })

  it('runs the back override instead, and the screen stays', async () => {
    // The mock returns undefined, which counts as handled; only an explicit false lets the close
    // go on.
    const onBack = vi.fn()
    const { stack } = setUp({ login: def(() => ({ state: {}, onBack })) })
    stack.launch()
    await settle()
    // Both forms must reach the override: without an id the top screen is meant, with one the
    // screen named.
    stack.back()
    stack.back(stack.launchId)
    expect(onBack).toHaveBeenCalledTimes(2)
    expect(stack.find('launch')).toMatchObject({ screen: 'login', phase: 'shown' })
  })

  it('closes the screen as usual when its back override answers false', async () => {
    const onBack = vi.fn(() => false)
    const { stack } = setUp({ a: def(() => ({ state: {}, onBack })) })
    stack.launch()
    await settle()
    stack.open('a')
    await settle()
    stack.back()
    await settle(CLOSE_DURATION)
    expect(onBack).toHaveBeenCalledOnce()
    expect(stack.find('a')).toBeUndefined()
  })

  it("a screen's own back means that screen, even when another lies above it", async () => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create), b: def(recorder().create) })
    stack.open('a')
    stack.open('b')
    await settle(300)
    // The stack in a screen's context fills in that screen's own id, so a late back from a covered
    // screen cannot close the one above it.
    a.made[0].ctx.stack.back()
    expect(stack.isOpen('a')).toBe(false)
    expect(stack.top()?.id).toBe('b')
  })

  it('passes a back on a child screen to its frame', async () => {
    const frameBack = vi.fn()
    const { stack } = setUp({
      index: def((ctx) => {
        // Children are created while the frame's factory is still running, so the frame must
        // already be known under ctx.id by then.
        ctx.stack.createChild(ctx.id, 'shop')
        return { state: {}, onBack: frameBack }
      }),
      shop: def(recorder().create),
    })
    stack.open('index')
    await settle(300)
    // Closing only the child would leave the frame without its tab; the frame's override decides,
    // and the child stays open.
    stack.back('shop')
    expect(frameBack).toHaveBeenCalledOnce()
    expect(stack.isOpen('shop')).toBe(true)
  })
})

describe('child screens', () => {
  function withFrame() {
    const tabs = { shop: recorder(), cart: recorder() }
    const setup = setUp({
      index: def((ctx) => {
        ctx.stack.createChild(ctx.id, 'shop')
        ctx.stack.createChild(ctx.id, 'cart')
        // Hiding must work straight after createChild, before the frame has returned its instance.
        ctx.stack.hide('cart')
        return { state: {} }
      }),
      shop: def(tabs.shop.create),
      cart: def(tabs.cart.create),
    })
    return { ...setup, tabs }
  }

  it('places the children from the top offset down to the tab bar, shown and hidden by the frame', async () => {
    const { stack, store } = withFrame()
    // The offset has to be in the store before the open, because the children are placed while the
    // frame is being created.
    store.set('topoffset', '0')
    stack.open('index', { duration: 100 })
    await settle(100)
    const frame = stack.find('index')!
    expect(frame.children.map((c) => [c.id, c.visible, c.topOffset])).toEqual([
      ['shop', true, 0],
      ['cart', false, 0],
    ])
    expect(CHILD_BOTTOM_INSET).toBe(50)
    stack.show('cart')
    stack.hide('shop')
    expect(frame.children.map((c) => [c.id, c.visible])).toEqual([
      ['shop', false],
      ['cart', true],
    ])
    // Children live in the frame's own list, so switching between them never changes which layer
    // is on top.
    expect(stack.top()?.id).toBe('index')
  })

  it('reads the top offset of the children from the store', async () => {
    const { stack, store } = withFrame()
    // The store holds text; the layer must carry the number 24.
    store.set('topoffset', '24')
    stack.open('index')
    await settle()
    expect(stack.find('shop')?.topOffset).toBe(24)
  })

  it('closes the children with their frame', async () => {
    const { stack, tabs } = withFrame()
    stack.open('index')
    await settle()
    stack.close('index')
    expect(tabs.shop.made[0].disposed).toBe(true)
    expect(tabs.cart.made[0].disposed).toBe(true)
    expect(stack.isOpen('shop') || stack.isOpen('cart') || stack.isOpen('index')).toBe(false)
  })
})

describe('reload and the end of a screen', () => {
  it('reload starts a fresh instance in the same place', async () => {
    const a = recorder()
    const { stack } = setUp({ a: def(a.create), b: def(recorder().create) })
    stack.open('a')
    stack.open('b')
    await settle(300)
    // No settle follows: the code is already loaded, so the old instance is disposed and the new
    // one made within the call. `a` also keeps its place beneath `b`.
    stack.reload('a')
    expect(a.made).toHaveLength(2)
    expect(a.made[0].disposed).toBe(true)
    expect(a.made[0].ctx.isAlive()).toBe(false)
    expect(a.made[1].ctx.isAlive()).toBe(true)
    expect(stack.layers.map((l) => l.id)).toEqual(['a', 'b'])
    expect(instanceOf(stack, 'a').state).toEqual({ instance: 2, note: '' })
  })

  it('closing a screen clears its timers and drops its late replies', async () => {
    const fired: string[] = []
    let ctx!: ScreenContext
    const { stack, pending } = setUp({
      a: def((c) => {
        ctx = c
        c.setTimeout(() => fired.push('timeout'), 1000)
        c.setInterval(() => fired.push('interval'), 400)
        c.request(
          { action: 'getinfo' },
          () => fired.push('reply'),
          () => fired.push('failure'),
        )
        c.request(
          { action: 'getinfo' },
          () => fired.push('reply'),
          () => fired.push('failure'),
        )
        return { state: {} }
      }),
    })
    stack.open('a')
    await settle(500)
    // By 500 ms the interval has fired once, at 400, and the 1000 ms timeout is still waiting, so
    // both kinds of timer are running when the screen closes.
    expect(fired).toEqual(['interval'])
    stack.close('a')
    // One request succeeds and the other fails after the close, because both callbacks must be cut
    // off, not just the reply.
    pending[0].onDone({ status: 1 }, '{"status":1}')
    pending[1].onFail('timeout', 'x')
    await settle(5000)
    expect(fired).toEqual(['interval'])
    expect(ctx.isAlive()).toBe(false)
    // A dead context still hands out a handle but starts no timer, so code that outlives its
    // screen can set and clear without special care.
    const late = ctx.setTimeout(() => fired.push('after the end'), 1)
    ctx.clearTimeout(late)
    await settle(10)
    expect(fired).toEqual(['interval'])
  })
})
