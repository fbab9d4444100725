/**
 * The screen contract, what a screen is: a logic factory that gets a context and returns its state and operations,
 * and a view that renders that state. The stack creates one context per screen instance; every
 * timer and every late reply of a screen dies with it.
 */
import type { Component } from 'vue'
import type { Platform } from '../platform/types'
import type { RequestFn } from '../net/types'
import type { CallFn } from '../net/call'
import type { LocalStore } from '../store/local-store'
import type { SignInGate } from '../net/sign-in-gate'

/** The build-time settings a screen reads (the shell fills them in, see `app/settings.ts`). */
export interface Settings {
  /** Scheme and host of the server, without a trailing slash; https except for localhost. */
  rootUrl: string
  /** The API prefix: rootUrl + "/index.php/Home/". */
  serverUrl: string
  /** The customer-service telephone number of the service bars. */
  servicePhone: string
  /** The operator's name, shown on the about screen. */
  operatorName: string
  /** The operator's rights notice, shown on the about screen. */
  rightsNotice: string
  /** The version text of the about screen. */
  version: string
}

/** Options of opening or showing a screen. */
export interface OpenOptions {
  /** Which screen to create under the id, when it differs from the id (`txbzwin` holds `txbz`). */
  screen?: string
  /** Duration of the slide-in-right animation in ms. @default 200 */
  duration?: number
  /** Pixels between the top of the display and the screen's top edge. @default 0 */
  topOffset?: number
  /** Runs once the show animation has finished. */
  onShown?: () => void
}

/** Where a child screen sits in its frame, in pixels from the frame's edges. */
export interface ChildPlace {
  /** @default the top offset of the app (the status bar) */
  top?: number
  /** @default 50, above the frame's tab bar */
  bottom?: number
}

/** The screen stack, as the screens see it. */
export interface Stack {
  open(id: string, options?: OpenOptions): void
  showOrOpen(id: string, options?: OpenOptions): void
  show(id: string, options?: { duration?: number; onShown?: () => void }): void
  hide(id: string): void
  close(id: string): void
  /** Whether a screen is open under the id. */
  isOpen(id: string): boolean
  /**
   * Run an entry point of the open screen `id` after the current step, in order per target.
   * Arguments are copied (structured clone). A screen that is not open is an error.
   */
  invoke(id: string, entry: string, ...args: unknown[]): void
  /** As invoke, but does nothing when the screen is not open. */
  invokeIfOpen(id: string, entry: string, ...args: unknown[]): void
  /** Start the screen afresh in its place. */
  reload(id: string): void
  /** Ask the top screen (or the given one) to go back. */
  back(id?: string): void
  /**
   * Create a child screen inside a frame screen (the tab screens of `index`); children are shown
   * and hidden by their frame, closed with it, and pass back presses to it. `place` puts it
   * elsewhere in the frame (a form hosted below its host's header).
   */
  createChild(frameId: string, id: string, place?: ChildPlace): void
  /**
   * Fetch a screen's code ahead of its opening (a screen about to be opened by another), so
   * that the two do not load one after the other. A screen that fails to load is tried again
   * when it opens.
   */
  prefetch(id: string): void
  /** The id the launch screen was created under. */
  readonly launchId: string
}

/** Everything a screen's logic may touch; one per screen instance. */
export interface ScreenContext {
  /** The id this screen instance is open under. */
  id: string
  platform: Platform
  /** The request layer; replies arriving after the screen closed are dropped. */
  request: RequestFn
  /**
   * Ask the server: settles with one result (`ok`, `refused` or `failed`), never after the screen
   * closed. Screens call the server through this (and `submit` beside it, `latest` in `helpers/`).
   */
  call: CallFn
  /**
   * Holds every request carrying the token while a sign-in is confirmed behind the open frame
   * (the sign-in screen's automatic sign-in).
   */
  signInGate: SignInGate
  store: LocalStore
  stack: Stack
  settings: Settings
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number | undefined): void
  /** Milliseconds since the Unix epoch. */
  now(): number
  /** Whether this screen instance is still open. */
  isAlive(): boolean
}

/** What a logic factory returns. */
export interface ScreenInstance {
  /** The reactive state the view renders. */
  state: object
  /** The entry points other screens may invoke by name. */
  entries?: Record<string, (...args: never[]) => void>
  /**
   * Replaces the default back (closing the screen); answering false leaves this back press to
   * the default (a screen whose own overlay, such as the pay keypad, takes a back press only
   * while it shows).
   */
  onBack?: () => void | boolean
  /** Runs when the screen has been shown (after its open or show animation). */
  onShown?: () => void
  /** Runs when the screen closes. */
  dispose?: () => void
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenInstance

/** A screen module as the registry loads it. */
export interface ScreenModule {
  create: ScreenFactory
  /** The view; it gets the instance as the prop `screen` and the context as `ctx`. */
  view: Component
}

export interface ScreenDef {
  /** The header title, also used by the not-yet-built screen. */
  title: string
  /** Loaded lazily; absent while the screen is not built yet ("即将上线"). */
  load?: () => Promise<ScreenModule>
  /** Whether the swipe-back gesture works on this screen. */
  swipeBack: boolean
}
