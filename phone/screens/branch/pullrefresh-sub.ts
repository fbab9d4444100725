/**
 * The red-packet form (`pullrefresh_sub`, hosted by `fghb`): the branch's balance and deadline, a
 * red packet's amount and minimum spend, and the QR code of a new claim code drawn from the
 * server's claim address. The server decides whether the balance covers it; the screen checks only
 * that both numbers are whole and in range, and tells that a code lasts two minutes.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import { STANDARD_FAILURE, text } from '../../net/reply'
import type { ReplyRecord } from '../../../contract/actions'

export const BAD_AMOUNT = '您输入的红包金额不合法'
/** The largest red packet, in yuan. */
export const MAX_MONEY = 999
/** The waiting dialog stays this long after a reply (the tip shows then). */
const SETTLE_MS = 1000

/**
 * A typed number read as its integer part: the optional sign and the digits before any decimal
 * point ("12.8" → 12, "-1" → -1); empty text, or text that does not begin with a number, is null.
 */
export function integerPart(typed: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(typed)
  return match ? Number(match[1]) : null
}

/** What a tap sends, or null when the form is refused: one message for both fields. */
export function readForm(money: string, qyfee: string): { money: number; qyfee: number } | null {
  const amount = integerPart(money)
  const spend = integerPart(qyfee)
  if (amount === null || amount < 1 || amount > MAX_MONEY) return null
  if (spend === null || spend < 0) return null
  return { money: amount, qyfee: spend }
}

/** The code's side as a share of the form's width: small screens get the smaller code. */
export const qrShare = (screenHeight: number): number => (screenHeight < 640 ? 0.5 : 0.6)

export function createPullrefreshSub(ctx: ScreenContext) {
  const state = reactive({
    /** "可用余额", as the server sent it. */
    balance: '',
    /** "截止时间", as the server sent it. */
    deadline: '',
    /** "红包金额", as typed. */
    money: '',
    /** "起用金额", as typed. */
    qyfee: '0',
    /** The drawn code (an image address); empty when none is shown. */
    qrImage: '',
    /** The code's side as a share of the form's width. */
    qrShare: 0.6,
    /** The two-minute tip; once shown it stays. */
    isTipShown: false,
    /** The form is being pulled down to reload the balance. */
    isRefreshing: false,
  })

  /** Counts taps on the button: only the latest tap's reply draws a code and owns the dialog. */
  let taps = 0

  const gethbsy = createLoad(ctx, () => ({
    call: () => ctx.call('gethbsy'),
    settled: () => {
      state.isRefreshing = false
    },
    ok(reply) {
      state.balance = text(reply.money)
      state.deadline = text(reply.expire)
    },
    refused: (result) => ctx.platform.toast(result.message || STANDARD_FAILURE),
  }))

  async function getqr() {
    const tap = ++taps
    state.qrImage = ''
    const form = readForm(state.money, state.qyfee)
    if (!form) {
      // An earlier tap still waiting loses its dialog and its code to this one.
      ctx.platform.closeWaiting()
      ctx.platform.toast(BAD_AMOUNT)
      return
    }
    ctx.platform.showWaiting('生成中')
    const result = await ctx.call('mkqr', { money: form.money, qyfee: form.qyfee })
    if (tap !== taps) return
    if (result.kind === 'failed') {
      ctx.platform.toast(STANDARD_FAILURE)
      ctx.setTimeout(() => {
        if (tap === taps) ctx.platform.closeWaiting()
      }, SETTLE_MS)
      return
    }
    const url = result.kind === 'ok' ? result.reply.url : undefined
    if (typeof url !== 'string' || url === '') {
      // A refusal (balance short, deadline passed) carries no code: say why, draw nothing.
      // Another operator's server may answer a record without a code, saying why in `info`.
      const message =
        result.kind === 'refused' ? result.message : text((result.reply as ReplyRecord).info)
      ctx.platform.closeWaiting()
      ctx.platform.toast(message || STANDARD_FAILURE)
      return
    }
    const { width, height } = ctx.platform.screenSize()
    const share = qrShare(height)
    let image: string
    try {
      image = await ctx.platform.drawQr(url, Math.round(width * share))
    } catch {
      // Text too long for a code: nothing to show, and the dialog must not stay up.
      if (tap !== taps) return
      ctx.platform.closeWaiting()
      ctx.platform.toast(STANDARD_FAILURE)
      return
    }
    if (tap !== taps || !ctx.isAlive()) return
    state.qrShare = share
    state.qrImage = image
    ctx.setTimeout(() => {
      state.isTipShown = true
      if (tap === taps) ctx.platform.closeWaiting()
    }, SETTLE_MS)
  }

  void gethbsy()

  return {
    state,
    gethbsy,
    getqr,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type PullrefreshSubScreen = ReturnType<typeof createPullrefreshSub>
