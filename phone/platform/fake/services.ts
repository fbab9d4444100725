/** The fake platform's payment, WeChat sign-in and scanner services, answered by the test. */
import type {
  PaymentChannel,
  PaymentResult,
  Platform,
  PlatformError,
  Scanner,
  SignInService,
  SignInUser,
} from '../types'
import { createAnswers } from './answers'
import type { CallLog } from './calls'

export function createFakePayment(log: CallLog) {
  let channels: PaymentChannel[] | PlatformError = [{ id: 'wxpay' }, { id: 'alipay' }]
  const results = createAnswers<PaymentResult>('payment')
  const payment = {
    /** What the service asks the server for; a test of a phone's browser sets 'h5'. */
    payForm: undefined as 'h5' | undefined,
    getChannels(): Promise<PaymentChannel[]> {
      log.record({ type: 'getChannels' })
      const list = channels
      return Array.isArray(list)
        ? Promise.resolve(list.map((c) => ({ ...c })))
        : Promise.reject(list)
    },
    request(channel: PaymentChannel, payOrder: string): Promise<PaymentResult> {
      log.record({ type: 'payment', channel: { ...channel }, payOrder })
      return results.ask()
    },
    /** The channels `getChannels` lists (default wxpay and alipay), or the error it rejects with. */
    setChannels(list: PaymentChannel[] | PlatformError) {
      channels = list
    },
    /** The next payment request completes with this result. */
    succeedNext(result: PaymentResult = {}) {
      results.queue(result)
    },
    /** The next payment request fails (or is abandoned) with this error. */
    failNext(error: PlatformError) {
      results.queueError(error)
    },
    /** Complete the oldest pending payment request. */
    succeed(result: PaymentResult = {}) {
      results.settle(result)
    },
    /** Fail the oldest pending payment request. */
    fail(error: PlatformError) {
      results.reject(error)
    },
    /** How many payment requests wait for `succeed`/`fail`. */
    get pending() {
      return results.pending
    },
  }
  return payment satisfies Platform['payment']
}

/** One sign-in service as a test describes it. */
export interface FakeSignInConfig {
  /** @default 'weixin' */
  id?: string
  description?: string
  /** Already authorised before the screen asks (the `authResult` a service keeps). */
  authResult?: unknown
  /** `authorize()` rejects with this error; it succeeds when absent. */
  authorizeError?: PlatformError
  /** What `getUserInfo()` resolves with. */
  user?: SignInUser
  /** `getUserInfo()` rejects with this error. */
  userError?: PlatformError
}

export function createFakeSignIn(log: CallLog) {
  let configs: FakeSignInConfig[] | PlatformError = []
  const makeService = (config: FakeSignInConfig): SignInService => {
    const id = config.id ?? 'weixin'
    const service: SignInService = {
      id,
      description: config.description,
      authResult: config.authResult,
      async authorize() {
        log.record({ type: 'authorize', service: id })
        if (config.authorizeError) throw config.authorizeError
        service.authResult = { openid: config.user?.openid ?? '' }
      },
      async getUserInfo() {
        log.record({ type: 'getUserInfo', service: id })
        if (config.userError) throw config.userError
        if (!config.user) throw { message: '未授权', code: -1 } satisfies PlatformError
        return { ...config.user }
      },
    }
    return service
  }
  const signIn = {
    getServices(): Promise<SignInService[]> {
      log.record({ type: 'getServices' })
      const list = configs
      return Array.isArray(list) ? Promise.resolve(list.map(makeService)) : Promise.reject(list)
    },
    /** The services `getServices` lists (default none), or the error it rejects with. */
    setServices(list: FakeSignInConfig[] | PlatformError) {
      configs = list
    },
  }
  return signIn satisfies Platform['signIn']
}

export function createFakeScanner(log: CallLog) {
  type Handlers = Parameters<Scanner['startCamera']>[1]
  let camera: Handlers | null = null
  const decodes = createAnswers<string | null>('picture decoding')
  decodes.fallback = { ok: true, value: null }
  const active = (): Handlers => {
    if (!camera) throw new Error('fake platform: no camera scan is running')
    return camera
  }
  const scanner = {
    async startCamera(_element: HTMLElement, handlers: Handlers) {
      log.record({ type: 'startCamera' })
      camera = handlers
      return {
        stop() {
          log.record({ type: 'stopCamera' })
          if (camera === handlers) camera = null
        },
      }
    },
    decodePicture(picture: Blob): Promise<string | null> {
      log.record({ type: 'decodePicture', picture })
      return decodes.ask()
    },
    /** The next decoded picture reads as this text (null: no code found, the default). */
    decodeNext(text: string | null) {
      decodes.queue(text)
    },
    /** The running camera scan reads a code. */
    emitCode(text: string) {
      active().onCode(text)
    },
    /** The running camera scan gets its first frames. */
    emitReady() {
      active().onReady?.()
    },
    emitError(error: PlatformError) {
      active().onError?.(error)
    },
    get isScanning() {
      return camera !== null
    },
  }
  return scanner satisfies Scanner
}
