/**
 * The harness of screen logic tests: a full screen context over the fake platform, the real request
 * layer on a fake server, an in-memory store and a recording stack, with vitest's fake timers.
 *
 * ```ts
 * const h = createHarness({
 *   id: 'cart',
 *   store: { token: 'T1', cart: JSON.stringify(cart) },
 *   // Typed by the shared contract: what our server answers to each action.
 *   actions: { isruntime: { status: 1, message: '营业中' }, cfav: (f) => ({ status: 1, info: 'ok' }) },
 * })
 * const screen = createCart(h.ctx)
 * screen.cartlist()
 * await h.flush()                                // replies due now, entry points, microtasks
 * await vi.advanceTimersByTimeAsync(30000)       // time passes: timers and delayed replies
 * expect(h.server.last('isruntime')?.fields).toEqual({})
 * expect(h.platform.toasts).toEqual(['...'])
 * h.close()                                      // the screen closes: timers cleared, replies dropped
 * ```
 */
import { vi } from 'vitest'
import { makeSettings, type Settings } from '../settings'
import type { ScreenContext } from '../../screen-kit/screen'
import { createRequest } from '../../net/request'
import { createCall } from '../../net/call'
import { createSignInGate } from '../../net/sign-in-gate'
import { dropLateReplies } from '../../net/screen-request'
import { createLocalStore, type LocalStore } from '../../store/local-store'
import { PROTECTED_KEYS, type PlainKey, type ProtectedKey } from '../../store/keys'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import {
  createFakeServer,
  type FakeActionTable,
  type FakeServer,
  type FakeServerTable,
} from './fake-server'
import { createFakeStack, type FakeStack } from './fake-stack'

export type {
  FakeActionTable,
  FakeServerTable,
  FakeHandler,
  FakeOutcome,
  FakeOutcomeOf,
  ReceivedRequest,
  ServerReply,
} from './fake-server'
export { offContract } from './fake-server'
export type { StackCall } from './fake-stack'

/** The server root of the harness's settings. */
export const TEST_ROOT_URL = 'https://shop.example.com'

export interface HarnessOptions {
  /** The id the screen is open under. @default 'test' */
  id?: string
  /**
   * The fake server's handlers of the contract's actions and addresses, typed by what our server
   * answers (more can be added later through `server.actions`).
   */
  actions?: FakeActionTable
  /**
   * Handlers not typed by the contract: whole addresses (a scanned code), and the actions of the
   * request layer's own tests, which answer any shape (more through `server.table`). A screen's
   * test answers its actions through `actions`.
   */
  server?: FakeServerTable
  /** Stored values at start; `password` and `regpwd` go to protected storage. */
  store?: Partial<Record<PlainKey | ProtectedKey, string>>
  /** @default the defaults, under TEST_ROOT_URL */
  settings?: Partial<Settings>
  /** The clock at start (fake `Date`). @default the real time when the harness is made */
  now?: number | Date | string
  /** Screens the fake stack reports as open. */
  openIds?: string[]
  /** @default 'login' */
  launchId?: string
}

export interface Harness {
  ctx: ScreenContext
  platform: FakePlatform
  server: FakeServer
  store: LocalStore
  stack: FakeStack
  /**
   * Run what is due now: replies without delay, invoked entry points, zero-length timers and the
   * microtasks they start, until nothing due is left. Throws a fake server mistake (a request
   * without handler, a handler that threw).
   */
  flush(): Promise<void>
  /** The screen closes: `ctx.isAlive()` turns false, its timers are cleared, late replies dropped. */
  close(): void
}

export function createHarness(options: HarnessOptions = {}): Harness {
  vi.useFakeTimers()
  if (options.now !== undefined) vi.setSystemTime(options.now)

  const settings: Settings = {
    ...makeSettings({}, TEST_ROOT_URL),
    ...options.settings,
  }
  const platform = createFakePlatform()
  for (const [key, value] of Object.entries(options.store ?? {})) {
    if (value === undefined) continue
    const isProtected = (PROTECTED_KEYS as readonly string[]).includes(key)
    ;(isProtected ? platform.protectedData : platform.storageData).set(key, value)
  }
  const store = createLocalStore(platform.storage, platform.protectedStorage)
  const server = createFakeServer(
    { ...options.server, ...(options.actions as FakeServerTable | undefined) },
    settings,
  )
  const stack = createFakeStack({ launchId: options.launchId, openIds: options.openIds })
  const id = options.id ?? 'test'
  stack.openIds.add(id)

  let isAlive = true
  // Handles are plain numbers, as in a browser; each remembers its kind, since the fake timers
  // refuse to clear an interval with clearTimeout.
  type Kept = { timer: ReturnType<typeof setTimeout>; isInterval: boolean }
  const timers = new Map<number, Kept>()
  /** Zero-length timeouts not yet run: `flush` runs them. */
  const dueNow = new Set<number>()
  let nextHandle = 1
  const clearKept = ({ timer, isInterval }: Kept) =>
    isInterval ? clearInterval(timer) : clearTimeout(timer)
  const drop = (handle: number | undefined) => {
    const kept = handle === undefined ? undefined : timers.get(handle)
    if (!kept || handle === undefined) return
    clearKept(kept)
    timers.delete(handle)
    dueNow.delete(handle)
  }

  const signInGate = createSignInGate()
  const request = dropLateReplies(
    createRequest({ settings, transport: server.transport, store, gate: signInGate }),
    () => isAlive,
  )
  const ctx: ScreenContext = {
    id,
    platform,
    request,
    call: createCall(request),
    signInGate,
    store,
    stack,
    settings,
    setTimeout(fn, ms) {
      const handle = nextHandle++
      const timer = setTimeout(() => {
        timers.delete(handle)
        dueNow.delete(handle)
        fn()
      }, ms)
      timers.set(handle, { timer, isInterval: false })
      if (!(ms > 0)) dueNow.add(handle)
      return handle
    },
    clearTimeout: drop,
    setInterval(fn, ms) {
      const handle = nextHandle++
      timers.set(handle, { timer: setInterval(fn, ms), isInterval: true })
      return handle
    },
    clearInterval: drop,
    now: () => Date.now(),
    isAlive: () => isAlive,
  }

  const settleMicrotasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }

  return {
    ctx,
    platform,
    server,
    store,
    stack,
    async flush() {
      for (let round = 0; round < 100; round++) {
        await settleMicrotasks()
        await vi.advanceTimersByTimeAsync(0)
        await settleMicrotasks()
        // A reply or a zero-length timeout started from inside a timer callback is scheduled 1 ms
        // on (fake timers clamp nested zero delays, as browsers do): it is due now, so let that
        // millisecond pass.
        if (server.hasDueReplies() || dueNow.size > 0) await vi.advanceTimersByTimeAsync(1)
        if (!server.hasDueReplies() && !stack.hasQueued() && dueNow.size === 0) break
      }
      const mistake = server.errors[0]
      if (mistake) throw mistake
    },
    close() {
      isAlive = false
      stack.openIds.delete(id)
      for (const kept of timers.values()) clearKept(kept)
      timers.clear()
    },
  }
}
