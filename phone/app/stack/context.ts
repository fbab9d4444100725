/**
 * The context of one screen instance: the shared services, a request function whose late replies
 * are dropped, and timers that are cleared when the screen closes. Killing the context is what
 * "the screen is gone" means to everything the screen started.
 */
import { createCall } from '../../net/call'
import { dropLateReplies } from '../../net/screen-request'
import type { SignInGate } from '../../net/sign-in-gate'
import type { RequestFn } from '../../net/types'
import type { Platform } from '../../platform/types'
import type { LocalStore } from '../../store/local-store'
import type { ScreenContext, Settings, Stack } from '../../screen-kit/screen'

/** What every screen shares. */
export interface ScreenServices {
  platform: Platform
  request: RequestFn
  /** The gate the request layer holds token requests at (the same one it was built with). */
  signInGate: SignInGate
  store: LocalStore
  settings: Settings
}

export interface ScreenContextOptions {
  /** The id the screen is open under. */
  id: string
  services: ScreenServices
  /** The stack as this screen sees it. */
  stack: Stack
}

export interface ScreenContextHandle {
  ctx: ScreenContext
  /** The screen has closed: clear its timers, drop its late replies. */
  kill(): void
}

type TimerKind = 'timeout' | 'interval'

export function createScreenContext({
  id,
  services,
  stack,
}: ScreenContextOptions): ScreenContextHandle {
  let alive = true
  // Our own numeric handles, so the screens see numbers in a browser and under Node alike.
  const timers = new Map<number, { kind: TimerKind; native: ReturnType<typeof setTimeout> }>()
  let nextHandle = 1

  function start(kind: TimerKind, fn: () => void, ms: number): number {
    const handle = nextHandle++
    if (!alive) return handle
    const run = () => {
      if (kind === 'timeout') timers.delete(handle)
      if (alive) fn()
    }
    const native =
      kind === 'timeout' ? globalThis.setTimeout(run, ms) : globalThis.setInterval(run, ms)
    timers.set(handle, { kind, native })
    return handle
  }

  function stop(handle: number | undefined) {
    if (handle === undefined) return
    const timer = timers.get(handle)
    if (!timer) return
    if (timer.kind === 'timeout') globalThis.clearTimeout(timer.native)
    else globalThis.clearInterval(timer.native)
    timers.delete(handle)
  }

  const isAlive = () => alive

  const request = dropLateReplies(services.request, isAlive)
  const ctx: ScreenContext = {
    id,
    platform: services.platform,
    request,
    call: createCall(request),
    store: services.store,
    signInGate: services.signInGate,
    stack,
    settings: services.settings,
    setTimeout: (fn, ms) => start('timeout', fn, ms),
    clearTimeout: stop,
    setInterval: (fn, ms) => start('interval', fn, ms),
    clearInterval: stop,
    now: () => Date.now(),
    isAlive,
  }

  return {
    ctx,
    kill() {
      alive = false
      for (const handle of [...timers.keys()]) stop(handle)
    },
  }
}
