/**
 * The screen stack: full-size layers, each one screen instance under a screen id, the later ones
 * above the earlier ones. It opens, shows, hides, closes and reloads screens, routes back presses,
 * keeps child screens inside their frame, and delivers entry-point invocations in order per target.
 * The layers are reactive; `StackView.vue` draws them, the stack itself never touches the DOM.
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { STANDARD_FAILURE } from '../../net/reply'
import type {
  ChildPlace,
  OpenOptions,
  ScreenContext,
  ScreenDef,
  ScreenInstance,
  ScreenModule,
  Stack,
} from '../../screen-kit/screen'
import { createScreenContext, type ScreenServices } from './context'

/** @default 200 */
export const DEFAULT_OPEN_DURATION = 200
/** How long the closing slide-out of a back press takes. */
export const CLOSE_DURATION = 200
/** Child screens end this far above their frame's bottom edge, over the frame's tab bar. */
export const CHILD_BOTTOM_INSET = 50
/** The id the launch screen is created under. */
export const LAUNCH_ID = 'launch'

/**
 * - `loading`: the module is being loaded; nothing is drawn yet.
 * - `entering`: the slide-in is running.
 * - `shown`: at rest.
 * - `leaving`: closed, its slide-out still running.
 */
export type LayerPhase = 'loading' | 'entering' | 'shown' | 'leaving'

export interface Layer {
  /** Unique per layer, for the view's keys (ids can repeat: the launch id). */
  key: number
  id: string
  /** Which screen of the registry this is. */
  screen: string
  def: ScreenDef
  instance: ScreenInstance | null
  ctx: ScreenContext | null
  view: Component | null
  visible: boolean
  /** Pixels between the top of the display (a child: of its frame) and the top edge. */
  topOffset: number
  /** Duration of the current slide-in, in ms. */
  duration: number
  phase: LayerPhase
  /** Counts slide-ins, so the view starts one each time, also for a screen shown again. */
  entrances: number
  /** Counts instances (reloads), so the view mounts the new one afresh. */
  generation: number
  /** The frame's key, for a child screen. */
  frameKey: number | null
  /** A child's distance from its frame's bottom edge. @default CHILD_BOTTOM_INSET */
  bottomInset?: number
  children: Layer[]
}

/** The stack as start-up and the view use it; screens see only `Stack`. */
export interface ScreenStack extends Stack {
  /** The top-level layers, bottom first; each holds its children. */
  readonly layers: Layer[]
  /** The top-most open layer under the id (children count as above their frame). */
  find(id: string): Layer | undefined
  /** The top-most visible top-level layer: the one a back press goes to. */
  top(): Layer | undefined
  /** Go back on this very layer (the swipe on it). */
  backLayer(layer: Layer): void
  /** Create the launch screen under the launch id. */
  launch(screen?: string): void
  /** How many top-level screens a back press can reach, for the browser's history. */
  depth(): number
  /** Called after every change of the layers; returns the unsubscribe. */
  subscribe(listener: () => void): () => void
}

export interface StackOptions {
  registry: Record<string, ScreenDef>
  services: ScreenServices
  /** @default "launch" */
  launchId?: string
  /** The module of a screen that is not built yet. */
  comingSoon?: (def: ScreenDef) => Promise<ScreenModule>
  /** Where the stack reports programming errors (unknown ids, missing entry points). @default console */
  console?: Pick<Console, 'error'>
}

interface Invocation {
  entry: string
  args: unknown[]
}

/** What the stack keeps about a layer and does not show to the view. */
interface LayerState {
  module: ScreenModule | null
  kill: (() => void) | null
  queue: Invocation[]
  isDrainScheduled: boolean
  enterTimer: ReturnType<typeof setTimeout> | undefined
  /** Actions waiting for the end of the slide-in. */
  whenShown: (() => void)[]
  isClosed: boolean
}

async function loadComingSoon(def: ScreenDef): Promise<ScreenModule> {
  const [m, v] = await Promise.all([import('./coming-soon'), import('./ComingSoon.vue')])
  return { create: (ctx) => m.createComingSoon(ctx, def.title), view: v.default }
}

export function createStack(options: StackOptions): ScreenStack {
  const { registry, services } = options
  const launchId = options.launchId ?? LAUNCH_ID
  const comingSoon = options.comingSoon ?? loadComingSoon
  const log = options.console ?? console

  const layers = shallowReactive<Layer[]>([])
  const states = new WeakMap<Layer, LayerState>()
  const modules = new Map<string, Promise<ScreenModule>>()
  const listeners = new Set<() => void>()
  let nextKey = 1

  const notify = () => {
    for (const listener of [...listeners]) listener()
  }

  const stateOf = (layer: Layer) => states.get(layer)!
  const isLive = (layer: Layer) => !stateOf(layer).isClosed
  const frameOf = (layer: Layer) =>
    layer.frameKey === null ? undefined : layers.find((l) => l.key === layer.frameKey)

  /** Run a screen's own code; a fault in it is reported and does not break the caller. */
  function guarded(what: string, fn: () => void) {
    try {
      fn()
    } catch (error) {
      log.error(`[stack] ${what} failed:`, error)
    }
  }

  function loadModule(screen: string, def: ScreenDef): Promise<ScreenModule> {
    let promise = modules.get(screen)
    if (!promise) {
      promise = def.load ? def.load() : comingSoon(def)
      modules.set(screen, promise)
      // A failed load (no network) is tried again at the next open.
      promise.catch(() => modules.delete(screen))
    }
    return promise
  }

  function makeLayer(fields: {
    id: string
    screen: string
    def: ScreenDef
    topOffset: number
    duration: number
    frameKey: number | null
    bottomInset?: number
  }): Layer {
    const layer = reactive<Layer>({
      key: nextKey++,
      instance: null,
      ctx: null,
      view: null,
      visible: true,
      phase: 'loading',
      entrances: 0,
      generation: 0,
      children: [],
      ...fields,
      def: markRaw(fields.def),
    }) as Layer
    states.set(layer, {
      module: null,
      kill: null,
      queue: [],
      isDrainScheduled: false,
      enterTimer: undefined,
      whenShown: [],
      isClosed: false,
    })
    return layer
  }

  /** The stack as one screen sees it: its back without an id means this screen itself. */
  function stackFor(layer: Layer): Stack {
    return {
      launchId,
      open: (id, opts) => stack.open(id, opts),
      showOrOpen: (id, opts) => stack.showOrOpen(id, opts),
      show: (id, opts) => stack.show(id, opts),
      hide: (id) => stack.hide(id),
      close: (id) => stack.close(id),
      isOpen: (id) => stack.isOpen(id),
      invoke: (id, entry, ...args) => stack.invoke(id, entry, ...args),
      invokeIfOpen: (id, entry, ...args) => stack.invokeIfOpen(id, entry, ...args),
      reload: (id) => stack.reload(id),
      back: (id) => (id === undefined ? backLayer(layer) : stack.back(id)),
      createChild: (frameId, id, place) => stack.createChild(frameId, id, place),
      prefetch: (id) => stack.prefetch(id),
    }
  }

  /** Create a fresh instance with a fresh context; false when the screen's factory failed. */
  function instantiate(layer: Layer): boolean {
    const state = stateOf(layer)
    const handle = createScreenContext({ id: layer.id, services, stack: stackFor(layer) })
    state.kill = handle.kill
    try {
      const instance = state.module!.create(handle.ctx)
      layer.ctx = markRaw(handle.ctx)
      layer.instance = markRaw(instance)
      layer.view = markRaw(state.module!.view)
      layer.generation += 1
      return true
    } catch (error) {
      log.error(`[stack] screen "${layer.screen}" (id "${layer.id}") could not start:`, error)
      handle.kill()
      state.kill = null
      return false
    }
  }

  function start(layer: Layer, onShown: (() => void) | undefined) {
    if (onShown) stateOf(layer).whenShown.push(onShown)
    loadModule(layer.screen, layer.def).then(
      (module) => {
        if (!isLive(layer)) return
        stateOf(layer).module = module
        if (!instantiate(layer)) {
          remove(layer, false)
          return
        }
        enter(layer, layer.duration)
        scheduleDrain(layer)
      },
      (error) => {
        if (!isLive(layer)) return
        log.error(`[stack] screen "${layer.screen}" could not be loaded:`, error)
        services.platform.toast(STANDARD_FAILURE)
        remove(layer, false)
      },
    )
  }

  /** Slide the layer in over `duration` ms, then run what waits for it to be shown. */
  function enter(layer: Layer, duration: number, onShown?: () => void) {
    const state = stateOf(layer)
    if (onShown) state.whenShown.push(onShown)
    clearTimeout(state.enterTimer)
    layer.duration = duration
    const finish = () => {
      state.enterTimer = undefined
      if (!isLive(layer)) return
      layer.phase = 'shown'
      const waiting = state.whenShown.splice(0)
      const instance = layer.instance
      if (instance?.onShown) guarded(`onShown of "${layer.id}"`, () => instance.onShown!())
      for (const action of waiting) guarded(`the action after showing "${layer.id}"`, action)
    }
    if (duration > 0) {
      layer.phase = 'entering'
      layer.entrances += 1
      state.enterTimer = setTimeout(finish, duration)
    } else {
      finish()
    }
    notify()
  }

  /** The screen is gone: its children first, then its dispose, timers, replies and invocations. */
  function shutdown(layer: Layer) {
    const state = stateOf(layer)
    state.isClosed = true
    for (const child of layer.children) if (isLive(child)) shutdown(child)
    clearTimeout(state.enterTimer)
    state.queue.length = 0
    state.whenShown.length = 0
    const instance = layer.instance
    if (instance?.dispose) guarded(`dispose of "${layer.id}"`, () => instance.dispose!())
    state.kill?.()
  }

  /** Close a layer with its children and take it off the stack, after its slide-out if animated. */
  function remove(layer: Layer, animate: boolean) {
    if (!isLive(layer)) return
    shutdown(layer)
    const detach = () => {
      const frame = frameOf(layer)
      const list = frame ? frame.children : layers
      const at = list.indexOf(layer)
      if (at >= 0) list.splice(at, 1)
      notify()
    }
    const canAnimate =
      animate && layer.frameKey === null && layer.visible && layer.phase !== 'loading'
    if (canAnimate) {
      layer.phase = 'leaving'
      notify()
      setTimeout(detach, CLOSE_DURATION)
    } else {
      detach()
    }
  }

  function find(id: string): Layer | undefined {
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]
      if (layer.phase === 'leaving') continue
      for (let j = layer.children.length - 1; j >= 0; j--) {
        const child = layer.children[j]
        if (child.id === id && isLive(child)) return child
      }
      if (layer.id === id) return layer
    }
    return undefined
  }

  function top(): Layer | undefined {
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i].visible && layers[i].phase !== 'leaving') return layers[i]
    }
    return undefined
  }

  function scheduleDrain(layer: Layer) {
    const state = stateOf(layer)
    if (state.isDrainScheduled || !layer.instance || state.queue.length === 0) return
    state.isDrainScheduled = true
    // A macrotask: the entry point runs once the invoking step, and what it set off, has finished.
    setTimeout(() => {
      state.isDrainScheduled = false
      drain(layer)
    }, 0)
  }

  function drain(layer: Layer) {
    const state = stateOf(layer)
    while (!state.isClosed && layer.instance && state.queue.length > 0) {
      const { entry, args } = state.queue.shift()!
      const fn = layer.instance.entries?.[entry] as ((...a: unknown[]) => void) | undefined
      if (typeof fn !== 'function') {
        log.error(
          `[stack] screen "${layer.screen}" (id "${layer.id}") has no entry point "${entry}"`,
        )
        continue
      }
      guarded(`entry point "${entry}" of "${layer.id}"`, () => fn(...args))
    }
  }

  function backLayer(layer: Layer) {
    if (!isLive(layer)) return
    const frame = frameOf(layer)
    if (frame) return backLayer(frame)
    if (layer.phase === 'loading') return remove(layer, false)
    const instance = layer.instance
    if (instance?.onBack) {
      // Only an override that answers false leaves the press to the default; one that fails
      // keeps the screen, as before.
      const answers: Array<void | boolean> = []
      guarded(`back of "${layer.id}"`, () => answers.push(instance.onBack!()))
      if (answers[0] !== false) return
    }
    remove(layer, true)
  }

  function missing(what: string, id: string) {
    log.error(`[stack] ${what}: no screen is open under the id "${id}"`)
  }

  const stack: ScreenStack = {
    layers,
    launchId,
    find,
    top,
    backLayer,

    open(id: string, opts: OpenOptions = {}) {
      const screen = opts.screen ?? id
      const def = registry[screen]
      if (!def) {
        log.error(`[stack] open "${id}": there is no screen "${screen}"`)
        return
      }
      // A second tap on what opens a screen: the screen is already on its way up, or up.
      if (top()?.id === id) return
      const layer = makeLayer({
        id,
        screen,
        def,
        topOffset: opts.topOffset ?? 0,
        duration: opts.duration ?? DEFAULT_OPEN_DURATION,
        frameKey: null,
      })
      layers.push(layer)
      notify()
      start(layer, opts.onShown)
    },

    showOrOpen(id: string, opts: OpenOptions = {}) {
      if (find(id)) stack.show(id, { duration: opts.duration, onShown: opts.onShown })
      else stack.open(id, opts)
    },

    show(id: string, opts: { duration?: number; onShown?: () => void } = {}) {
      const layer = find(id)
      if (!layer) return missing('show', id)
      const state = stateOf(layer)
      const frame = frameOf(layer)
      if (layer.phase === 'loading') {
        // It slides in as soon as it exists.
        layer.visible = true
        if (opts.duration !== undefined) layer.duration = opts.duration
        if (opts.onShown) state.whenShown.push(opts.onShown)
        notify()
        return
      }
      const list = frame ? frame.children : layers
      const isAtTop = layer.visible && list[list.length - 1] === layer
      if (isAtTop && layer.phase === 'entering') {
        // Already sliding in: the action waits for the end of that slide.
        if (opts.onShown) state.whenShown.push(opts.onShown)
        return
      }
      if (!isAtTop) {
        list.splice(list.indexOf(layer), 1)
        list.push(layer)
      }
      layer.visible = true
      // A child is switched in place, and a screen already on top does not slide in again.
      const duration = frame || isAtTop ? 0 : (opts.duration ?? DEFAULT_OPEN_DURATION)
      enter(layer, duration, opts.onShown)
    },

    hide(id: string) {
      const layer = find(id)
      if (!layer) return missing('hide', id)
      layer.visible = false
      notify()
    },

    close(id: string) {
      const layer = find(id)
      if (layer) remove(layer, false)
    },

    isOpen: (id: string) => find(id) !== undefined,

    prefetch(id: string) {
      const def = registry[id]
      if (def) loadModule(id, def).catch(() => undefined)
    },

    invoke(id: string, entry: string, ...args: unknown[]) {
      const layer = find(id)
      if (!layer) return missing(`invoke "${entry}"`, id)
      let copied: unknown[]
      try {
        copied = structuredClone(args)
      } catch (error) {
        log.error(`[stack] invoke "${entry}" on "${id}": the arguments are not plain data:`, error)
        return
      }
      stateOf(layer).queue.push({ entry, args: copied })
      scheduleDrain(layer)
    },

    invokeIfOpen(id: string, entry: string, ...args: unknown[]) {
      if (find(id)) stack.invoke(id, entry, ...args)
    },

    reload(id: string) {
      const layer = find(id)
      if (!layer) return missing('reload', id)
      const state = stateOf(layer)
      // Still loading: it starts fresh anyway.
      if (!state.module) return
      // The old instance's children belong to it; the new one creates its own.
      for (const child of [...layer.children]) remove(child, false)
      const old = layer.instance
      if (old?.dispose) guarded(`dispose of "${layer.id}"`, () => old.dispose!())
      state.kill?.()
      layer.instance = null
      if (!instantiate(layer)) {
        remove(layer, false)
        return
      }
      const instance = layer.instance as ScreenInstance | null
      if (layer.visible && layer.phase === 'shown' && instance?.onShown) {
        guarded(`onShown of "${layer.id}"`, () => instance.onShown!())
      }
      notify()
      scheduleDrain(layer)
    },

    back(id?: string) {
      const layer = id === undefined ? top() : find(id)
      if (layer) backLayer(layer)
    },

    createChild(frameId: string, id: string, place: ChildPlace = {}) {
      const frame = find(frameId)
      if (!frame || frame.frameKey !== null) return missing(`create the child "${id}"`, frameId)
      const def = registry[id]
      if (!def) {
        log.error(`[stack] create the child "${id}" of "${frameId}": there is no such screen`)
        return
      }
      const offset = Number(services.store.get('topoffset'))
      const child = makeLayer({
        id,
        screen: id,
        def,
        topOffset: place.top ?? (Number.isFinite(offset) && offset > 0 ? offset : 0),
        duration: 0,
        frameKey: frame.key,
        bottomInset: place.bottom,
      })
      frame.children.push(child)
      notify()
      start(child, undefined)
    },

    launch(screen = 'login') {
      stack.open(launchId, { screen, duration: 0 })
    },

    depth: () => layers.filter((l) => l.visible && l.phase !== 'leaving').length,

    subscribe(listener: () => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return stack
}
