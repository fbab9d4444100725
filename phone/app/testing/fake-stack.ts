/**
 * A recording stand-in for the screen stack, for screen logic tests. Every call is logged in order.
 * `isOpen` answers from `openIds`, which the test controls (and which `open`, `showOrOpen`,
 * `createChild` and `close` keep up to date). An entry point invoked on a screen the test registered
 * runs later, on a zero-length timer, in the order invoked, with its arguments copied as the real
 * stack copies them (`structuredClone`: a reactive proxy or a function fails here as it would there).
 */
import type { OpenOptions, ScreenInstance, Stack } from '../../screen-kit/screen'

export type StackMethod = Exclude<keyof Stack, 'launchId'>

export interface StackCall {
  method: StackMethod
  args: unknown[]
}

export function createFakeStack(options: { launchId?: string; openIds?: string[] } = {}) {
  const calls: StackCall[] = []
  const openIds = new Set(options.openIds ?? [])
  const instances = new Map<string, ScreenInstance>()
  let queued = 0
  const record = (method: StackMethod, ...args: unknown[]) => void calls.push({ method, args })

  const run = (id: string, entry: string, args: unknown[]) => {
    const instance = instances.get(id)
    if (!instance) return
    const fn = instance.entries?.[entry] as ((...a: unknown[]) => void) | undefined
    if (!fn) throw new Error(`fake stack: screen "${id}" has no entry point "${entry}"`)
    const copied = structuredClone(args)
    queued++
    setTimeout(() => {
      queued--
      // The screen may have closed meanwhile; the real stack then drops the call too.
      if (openIds.has(id)) fn(...copied)
    }, 0)
  }

  const stack = {
    launchId: options.launchId ?? 'login',
    open(id: string, opts?: OpenOptions) {
      record('open', id, opts)
      openIds.add(id)
    },
    showOrOpen(id: string, opts?: OpenOptions) {
      record('showOrOpen', id, opts)
      openIds.add(id)
    },
    show(id: string, opts?: { duration?: number; onShown?: () => void }) {
      record('show', id, opts)
    },
    hide(id: string) {
      record('hide', id)
    },
    close(id: string) {
      record('close', id)
      openIds.delete(id)
    },
    isOpen: (id: string) => openIds.has(id),
    invoke(id: string, entry: string, ...args: unknown[]) {
      record('invoke', id, entry, ...args)
      if (!openIds.has(id)) throw new Error(`Screen "${id}" is not open (invoking ${entry})`)
      run(id, entry, args)
    },
    invokeIfOpen(id: string, entry: string, ...args: unknown[]) {
      record('invokeIfOpen', id, entry, ...args)
      if (openIds.has(id)) run(id, entry, args)
    },
    reload(id: string) {
      record('reload', id)
    },
    back(id?: string) {
      record('back', ...(id === undefined ? [] : [id]))
    },
    createChild(frameId: string, id: string) {
      record('createChild', frameId, id)
      openIds.add(id)
    },
    prefetch(id: string) {
      record('prefetch', id)
    },

    // ---- what the test sees and controls ----
    calls,
    /** The argument lists of the calls of one method: `stack.callsOf('open')` → `[['order', {...}]]`. */
    callsOf: (method: StackMethod) => calls.filter((c) => c.method === method).map((c) => c.args),
    /** The ids `isOpen` answers true for. */
    openIds,
    /** Make `id` an open screen whose entry points `invoke` runs. */
    register(id: string, instance: ScreenInstance) {
      instances.set(id, instance)
      openIds.add(id)
    },
    /** Whether an invoked entry point waits to run. */
    hasQueued: () => queued > 0,
  }
  return stack satisfies Stack
}

export type FakeStack = ReturnType<typeof createFakeStack>
