/**
 * The verification-code button of the binding and password screens, and the code check their
 * submits make first. The server draws, texts and checks the code; the screen still draws its own
 * (sent as `code`, for a server that texts the app's code) but never blocks on it, since a code the
 * caller chooses proves nothing.
 */
import { reactive } from 'vue'
import type { ScreenContext } from './screen'

export const CODE_BUTTON_TEXT = '获取验证码'
export const WRONG_CODE = '验证码不正确'
/** The failure toast of the code, binding and password screens, shown 3000 ms after a failure. */
export const SLOW_NETWORK = '网络不佳,请稍后再试'
export const SLOW_NETWORK_DELAY = 3000

const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

export interface CodeButtonOptions {
  /** The code request: `getcodeagi`, or `getcode` (signed in, to the account's own number). */
  action: 'getcodeagi' | 'getcode'
  /** The phone field's content at this moment. */
  phone: () => string
}

/**
 * Whether the typed code can be a code at all: a decimal number, leading zeros and surrounding
 * spaces allowed ("0042", " 42 "). `Number` alone would also read "0x1A" and "1e3".
 */
export function readsAsCode(input: string): boolean {
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(input.trim())
}

export function createCodeButton(
  ctx: Pick<ScreenContext, 'call' | 'platform' | 'setTimeout' | 'setInterval' | 'clearInterval'>,
  options: CodeButtonOptions,
) {
  const state = reactive({
    /** What the button reads: "获取验证码", or "60秒" … "1秒" while counting down. */
    label: CODE_BUTTON_TEXT,
    /** Seconds before the button takes a new tap. */
    countdown: 0,
  })
  /** Drawn once for the screen's life (0 to 9999); every code request carries it. */
  const drawnCode = Math.floor(Math.random() * 10000)
  /** The phone field at the last tap; what the submits send. 0 until a code was asked for. */
  let captured: string | 0 = 0
  let ticker: number | undefined

  function tick() {
    if (state.countdown === 0) {
      state.label = CODE_BUTTON_TEXT
      ctx.clearInterval(ticker)
      ticker = undefined
      return
    }
    state.label = `${state.countdown}秒`
    state.countdown -= 1
  }

  /** A tap: while counting down it does nothing; else asks for a code and counts 60 seconds. */
  function tap(): void {
    if (state.countdown > 0) return
    const phone = options.phone()
    captured = phone
    state.countdown = COUNTDOWN_SECONDS
    // A tap as the count reaches 0 comes a second before the last tick: that ticker stops here,
    // or two would count down the one countdown.
    ctx.clearInterval(ticker)
    ticker = ctx.setInterval(tick, TICK_MS)
    void ctx.call(options.action, { phone, code: drawnCode }).then((result) => {
      if (result.kind === 'failed') {
        ctx.setTimeout(() => ctx.platform.toast(SLOW_NETWORK), SLOW_NETWORK_DELAY)
        return
      }
      const info = result.reply?.info
      if (typeof info === 'string' || typeof info === 'number') ctx.platform.toast(String(info))
    })
  }

  /**
   * The code check of a submit: false (after the toast "验证码不正确") for an empty field or one
   * that does not read as a number; the server judges the rest.
   */
  function check(input: string): boolean {
    if (readsAsCode(input)) return true
    ctx.platform.toast(WRONG_CODE)
    return false
  }

  return {
    state,
    drawnCode,
    tap,
    check,
    /** The number captured at the last tap, or 0 when no code was asked for. */
    capturedPhone: (): string | 0 => captured,
  }
}

export type CodeButton = ReturnType<typeof createCodeButton>
