/**
 * The platform for logic tests: no DOM, everything in memory. Every call is recorded in one ordered
 * list (`calls`) with views per kind (`toasts`, `alerts`, ...); the questions a screen asks (confirm,
 * picks, payment, picture) are answered by the test, beforehand (`answerConfirm(1)`) or while they
 * are pending (`resolveConfirm(1)`).
 */
import type { AlertOptions, ListItem, NetworkType, Platform, PlatformError } from '../types'
import { createAnswers } from './answers'
import { createCallLog } from './calls'
import { createFakePayment, createFakeScanner, createFakeSignIn } from './services'
import { createMemoryProtectedStorage, createMemoryStorage } from './storage'

export type { FakeCall, FakeCallType, CallOf } from './calls'
export type { FakeSignInConfig } from './services'

/** The data URL the fake draws for a QR code, so a test can compare it. */
export function fakeQrDataUrl(text: string, size: number): string {
  return `data:image/png;fake-qr-size=${size},${encodeURIComponent(text)}`
}

export function createFakePlatform() {
  const log = createCallLog()
  const storageData = new Map<string, string>()
  const protectedData = new Map<string, string>()
  let network: NetworkType = 'wifi'
  const networkListeners = new Set<(type: NetworkType) => void>()
  const records = new Map<string, unknown>()
  let size = { width: 390, height: 844 }
  let isWaiting = false
  let waitingText: string | undefined

  const confirms = createAnswers<number>('confirm')
  const alerts = createAnswers<void>('alert')
  alerts.fallback = { ok: true, value: undefined }
  const listPicks = createAnswers<string | null>('list pick')
  const datePicks = createAnswers<string | null>('date pick')
  const pictures = createAnswers<Blob | null>('picture pick')

  const platform = {
    storage: createMemoryStorage(storageData),
    protectedStorage: createMemoryProtectedStorage(protectedData),
    recordStorage: {
      get: async <T>(key: string) => records.get(key) as T | undefined,
      set: async (key: string, value: unknown) => {
        records.set(key, structuredClone(value))
      },
    },
    payment: createFakePayment(log),
    signIn: createFakeSignIn(log),
    scanner: createFakeScanner(log),

    toast(text: string) {
      log.record({ type: 'toast', text })
    },
    showWaiting(text?: string) {
      log.record({ type: 'showWaiting', text })
      isWaiting = true
      waitingText = text
    },
    closeWaiting() {
      log.record({ type: 'closeWaiting' })
      isWaiting = false
      waitingText = undefined
    },
    alert(message: string, options?: AlertOptions) {
      log.record({ type: 'alert', message, options })
      return alerts.ask()
    },
    confirm(message: string, options: { title: string; buttons: [string, string] }) {
      log.record({ type: 'confirm', message, options })
      return confirms.ask()
    },
    async pickFromList(items: ListItem[], options?: { title?: string; selected?: string }) {
      log.record({ type: 'pickFromList', items: items.map((i) => ({ ...i })), options })
      const value = await listPicks.ask()
      if (value === null) return null
      const item = items.find((i) => i.value === value)
      if (!item) throw new Error(`fake platform: the list has no item with the value "${value}"`)
      return { ...item }
    },
    async pickDate(options: { minYear: number; maxYear: number; value?: string }) {
      log.record({ type: 'pickDate', options: { ...options } })
      const day = await datePicks.ask()
      if (day === null) return null
      const year = Number(day.slice(0, 4))
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || year < options.minYear || year > options.maxYear) {
        throw new Error(`fake platform: the date picker cannot offer ${day}`)
      }
      return day
    },
    pickPicture() {
      log.record({ type: 'pickPicture' })
      return pictures.ask()
    },
    async drawQr(text: string, qrSize: number) {
      log.record({ type: 'drawQr', text, size: qrSize })
      return fakeQrDataUrl(text, qrSize)
    },
    dial(phone: string) {
      log.record({ type: 'dial', phone })
    },
    networkType: () => network,
    onNetworkChange(listener: (type: NetworkType) => void) {
      networkListeners.add(listener)
      return () => networkListeners.delete(listener)
    },
    vibrate(ms: number) {
      log.record({ type: 'vibrate', ms })
    },
    closeSplash() {
      log.record({ type: 'closeSplash' })
    },
    quit() {
      log.record({ type: 'quit' })
    },
    screenSize: () => ({ ...size }),

    // ---- what the test sees ----
    /** Every call, in order. */
    calls: log.calls,
    /** The calls of one type, in order: `platform.callsOf('confirm')[0].options.buttons`. */
    callsOf: log.of,
    get toasts() {
      return log.of('toast').map((c) => c.text)
    },
    get alerts() {
      return log.of('alert').map(({ message, options }) => ({ message, options }))
    },
    get confirms() {
      return log.of('confirm').map(({ message, options }) => ({ message, options }))
    },
    get dials() {
      return log.of('dial').map((c) => c.phone)
    },
    get vibrations() {
      return log.of('vibrate').map((c) => c.ms)
    },
    get payments() {
      return log.of('payment').map(({ channel, payOrder }) => ({ channel, payOrder }))
    },
    /** Whether the waiting dialog is showing now, and its text. */
    get waiting() {
      return { isOpen: isWaiting, text: waitingText }
    },
    get hasQuit() {
      return log.of('quit').length > 0
    },
    storageData,
    protectedData,

    // ---- how the test answers ----
    /** The next confirm resolves with this button index (-1: dismissed). */
    answerConfirm: (index: number) => confirms.queue(index),
    /** The answer of every confirm with nothing queued; `undefined` (the default) leaves it pending. */
    setConfirmDefault(index: number | undefined) {
      confirms.fallback = index === undefined ? undefined : { ok: true, value: index }
    },
    /** Answer the oldest pending confirm. */
    resolveConfirm: (index: number) => confirms.settle(index),
    get pendingConfirms() {
      return confirms.pending
    },
    /** Alerts resolve at once unless held; held alerts wait for `dismissAlert`. */
    holdAlerts(hold = true) {
      alerts.fallback = hold ? undefined : { ok: true, value: undefined }
    },
    dismissAlert: () => alerts.settle(undefined),
    /** The next list pick chooses the item with this value (null: cancelled). */
    answerPick: (value: string | null) => listPicks.queue(value),
    resolvePick: (value: string | null) => listPicks.settle(value),
    /** The next date pick chooses this day, "YYYY-MM-DD" (null: cancelled). */
    answerDate: (day: string | null) => datePicks.queue(day),
    resolveDate: (day: string | null) => datePicks.settle(day),
    /** The next gallery pick gives this picture (null: cancelled), or fails. */
    answerPicture: (picture: Blob | null) => pictures.queue(picture),
    failPicture: (error: PlatformError) => pictures.queueError(error),
    /** The network changes: `networkType` reads it, and the change listeners hear it. */
    setNetwork(type: NetworkType) {
      network = type
      for (const listener of [...networkListeners]) listener(type)
    },
    /** What the record storage holds. */
    records,
    setScreenSize(width: number, height: number) {
      size = { width, height }
    },
  }
  return platform satisfies Platform
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
