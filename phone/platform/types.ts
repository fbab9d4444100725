/**
 * The runtime the app stands on: every native service that a screen may use, and nothing else.
 * `web/` implements it in a browser, `fake/` records every call for the logic tests.
 */

/** An error reported by a platform service, as the native runtimes report them. */
export interface PlatformError {
  message: string
  code: string | number
}

/** Plain key-value storage that survives restarts; synchronous. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Storage for secrets (saved passwords): never at rest in clear text; asynchronous. */
export interface ProtectedStorage {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/**
 * Storage for records too large for the key-value storage (the last catalogue kept for offline
 * use); asynchronous. Values are structured-cloneable records.
 */
export interface RecordStorage {
  get<T>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
}

/** One item of a one-column list picker: `text` is shown, `value` is kept. */
export interface ListItem {
  text: string
  value: string
}

export interface AlertOptions {
  title?: string
  /** @default "确定" */
  buttonText?: string
}

export interface ConfirmOptions {
  title: string
  /** The two buttons, in the order shown. */
  buttons: [string, string]
}

export interface DatePickerOptions {
  /** First selectable year. */
  minYear: number
  /** Last selectable year (through 31 December). */
  maxYear: number
  /** The day shown first, year-month-day ("2016-05-01"); today when absent. */
  value?: string
}

/** A payment channel of the payment service; the app reads only `id` ("wxpay", "alipay"). */
export interface PaymentChannel {
  id: string
  description?: string
}

/** What the payment service reports on success. */
export interface PaymentResult {
  /** Trade number, when the channel reports one. */
  tradeno?: string
  /** The raw result text of the channel. */
  rawdata?: string
  [key: string]: unknown
}

/** The WeChat user record of the sign-in service. */
export interface SignInUser {
  openid: string
  nickname: string
  country: string
  province: string
  city: string
  [key: string]: unknown
}

/** One sign-in service ("weixin"), with its authorisation state. */
export interface SignInService {
  id: string
  description?: string
  /** The authorisation result, once authorised; undefined before. */
  authResult?: unknown
  /**
   * In a browser, the authorisation this page came back from (WeChat's page sent it back): 'back'
   * with the user authorised, 'failed' when it was declined or refused; the login screen goes on.
   */
  resumed?: 'back' | 'failed'
  /** Ask the user to authorise; rejects with a PlatformError on failure or cancel. */
  authorize(): Promise<void>
  /** The signed-in user's record; rejects with a PlatformError. */
  getUserInfo(): Promise<SignInUser>
}

/** A running camera scan, shown in the given element. */
export interface CameraScan {
  stop(): void
}

export interface Scanner {
  /**
   * Start the camera in `element` and report the first QR, EAN-13 or EAN-8 code read.
   * `onReady` runs once frames arrive (the "相机载入中" text goes then).
   */
  startCamera(
    element: HTMLElement,
    handlers: {
      onCode(text: string): void
      onReady?(): void
      onError?(error: PlatformError): void
    },
  ): Promise<CameraScan>
  /** Decode a picture; resolves with the text of the code, or null when none is found. */
  decodePicture(picture: Blob): Promise<string | null>
}

export type NetworkType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown'

export interface Platform {
  storage: KeyValueStorage
  protectedStorage: ProtectedStorage
  recordStorage: RecordStorage

  /** A short message that goes away by itself. */
  toast(text: string): void
  /** The waiting dialog, with an optional text; one at a time, a second call replaces the first. */
  showWaiting(text?: string): void
  closeWaiting(): void
  /** Resolves when the alert is dismissed. */
  alert(message: string, options?: AlertOptions): Promise<void>
  /** Resolves with the index of the button chosen, or -1 when dismissed otherwise. */
  confirm(message: string, options: ConfirmOptions): Promise<number>
  /** Resolves with the chosen item, or null when cancelled. */
  pickFromList(
    items: ListItem[],
    options?: { title?: string; selected?: string },
  ): Promise<ListItem | null>
  /** Resolves with the chosen day as year-month-day ("2016-05-01"), or null when cancelled. */
  pickDate(options: DatePickerOptions): Promise<string | null>

  payment: {
    /**
     * The form of pay order this service takes (the order endpoints' `payform`): 'h5' in a
     * phone's browser, where a provider's pay order is an address its page is reached at; absent
     * for the APP form that a native payment service takes.
     */
    payForm?: 'h5'
    getChannels(): Promise<PaymentChannel[]>
    /**
     * Resolves on a completed payment; rejects with a PlatformError on failure or abandon. A pay
     * order that is an address leaves the app for the provider's page: the promise never settles
     * and the payment is taken up again when the provider sends the browser back.
     */
    request(channel: PaymentChannel, payOrder: string): Promise<PaymentResult>
  }
  signIn: {
    /** Rejects with a PlatformError when the list is unavailable. */
    getServices(): Promise<SignInService[]>
  }
  scanner: Scanner
  /** Pick a picture from the photo gallery; null when cancelled, rejects with a PlatformError. */
  pickPicture(): Promise<Blob | null>
  /** A QR image of `text`, as a data URL. */
  drawQr(text: string, size: number): Promise<string>
  /** Start the telephone dialler with a number. */
  dial(phone: string): void
  networkType(): NetworkType
  /** Runs `listener` whenever the network goes or comes back; returns the function that stops it. */
  onNetworkChange(listener: (type: NetworkType) => void): () => void
  vibrate(ms: number): void
  closeSplash(): void
  quit(): void
  screenSize(): { width: number; height: number }
}
