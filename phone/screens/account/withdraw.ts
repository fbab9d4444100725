/**
 * Withdrawal to the default bank card: the server's terms (rate, minimum, maximum), the amount
 * with its deduction, the checks of "确认转出", and the pay password typed on the keypad and sent
 * to the server, which alone checks it. A withdrawal that takes out recharged money voids the
 * recharge's bonus coupons: the screen says how many, under the amount and once more before the
 * keypad opens, from the thresholds the server sends. `querycard` reads the terms and the card
 * again; the card screens and the password screens invoke it.
 */
import { computed, reactive } from 'vue'
import Big from 'big.js'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { isRecord, text } from '../../net/reply'
import { createPayKeypad } from '../payment/pay-keypad'
import { cardTail, shortBankName } from './bank-card'
import {
  amountProblem,
  couponsVoidedBy,
  deductionOf,
  hasPayPassword,
  ratePercent,
  readTerms,
  readVoidThresholds,
  shownMaximum,
  type Terms,
} from './withdraw-terms'

export const WITHDRAW_TEXTS = {
  noPayPassword: '您没有支付密码,请先设置密码',
  tooLow: '您的可用余额过低无法提现',
  maximum: (max: string) => `本次最多可转出${max}元`,
  checking: '验证中',
  failed: '网络不佳,请稍后再试',
  voidsCoupons: (count: number) => `提现将作废充值赠送的未使用优惠券${count}张`,
  voidsTitle: '友情提示',
  /** The second goes on. */
  voidsButtons: ['取消', '继续提现'] as [string, string],
} as const

/** The failure toast of a withdrawal request comes this much later. */
export const FAILURE_DELAY = 3000
const OPEN_MS = 200

export function createWithdraw(ctx: ScreenContext) {
  let terms: Terms = { rate: new Big(0), maximum: new Big(0), minimum: new Big(0) }
  /** While the coupon notice is up, "确认转出" asks nothing more. */
  let isAsking = false
  const state = reactive({
    /** Which view shows: none until the first reply. */
    view: 'loading' as 'loading' | 'none' | 'card',
    phone: '',
    bankName: '',
    tail: '',
    cardid: '',
    /** The amount field's text. */
    amount: '',
    placeholder: '',
    /** The maximum is below the minimum: the field is read-only and "确认转出" disabled. */
    isTooLow: false,
    hasPayPassword: false,
    rateText: '0',
    rate: '0',
    /** What the typed amount takes from the balance; follows every change of the field. */
    deduction: computed((): string => deductionOf(state.amount, new Big(state.rate))),
    /** The deductions from which one more recharge coupon is voided (decimal texts). */
    voidThresholds: [] as string[],
    /** Recharge coupons this deduction voids. */
    voidedCoupons: computed((): number =>
      couponsVoidedBy(
        state.deduction,
        state.voidThresholds.map((t) => new Big(t)),
      ),
    ),
  })

  const applying = createSubmit(ctx)

  const querycard = createLoad(ctx, () => ({
    call: () => ctx.call('querydefcard', {}),
    // The waiting dialog is the screen's, shown when it opens: the latest load closes it.
    settled: () => ctx.platform.closeWaiting(),
    ok: showCard,
    refused: () => {
      state.view = 'none'
    },
  }))

  function showCard(received: unknown) {
    const reply = received as Record<string, unknown>
    if (!isRecord(reply.mylist)) {
      state.view = 'none'
      return
    }
    const myinfo = isRecord(reply.myinfo) ? reply.myinfo : {}
    terms = readTerms(myinfo)
    state.rate = terms.rate.toString()
    state.voidThresholds = readVoidThresholds(myinfo.voidcoupons).map((t) => t.toString())
    state.rateText = ratePercent(terms.rate)
    state.phone = text(myinfo.phone)
    state.bankName = shortBankName(reply.mylist.cardname)
    state.tail = cardTail(reply.mylist.cardnum)
    state.cardid = text(reply.mylist.id)
    state.isTooLow = terms.maximum.lt(terms.minimum)
    state.placeholder = state.isTooLow
      ? WITHDRAW_TEXTS.tooLow
      : WITHDRAW_TEXTS.maximum(shownMaximum(terms.maximum))
    // Set by a reply, never cleared here: a pay password once set stays set.
    if (hasPayPassword(myinfo.paypwd)) state.hasPayPassword = true
    state.view = 'card'
  }

  const keypad = createPayKeypad(ctx, { onComplete: send, onCancel: () => {} })

  /** The sixth digit: the keypad closes at once and the request goes out. */
  function send(pwd: string) {
    keypad.hide()
    const fields = { pwd, txmoney: state.amount, cardid: state.cardid }
    void applying.run({
      waiting: WITHDRAW_TEXTS.checking,
      call: () => ctx.call('applywd', fields),
      async ok(reply) {
        await ctx.platform.alert(text(reply.info))
        if (!ctx.isAlive()) return
        ctx.stack.invokeIfOpen('mybag', 'getinfo')
        ctx.stack.back(ctx.id)
      },
      failure: { text: WITHDRAW_TEXTS.failed, delay: FAILURE_DELAY },
    })
  }

  /** The keypad of this screen: "×" closes it at once and sends nothing. */
  const keypadView = {
    ...keypad,
    cancel() {
      if (keypad.state.isOpen && !keypad.state.isChecking) keypad.hide()
    },
  }

  /** "确认转出": the checks in their order, the coupon notice when coupons go, then the keypad. */
  function confirm() {
    if (state.view !== 'card' || state.isTooLow || applying.isPending || isAsking) return
    const problem = amountProblem(state.amount, terms)
    if (problem !== null) {
      ctx.platform.toast(problem)
      return
    }
    if (!state.hasPayPassword) {
      void ctx.platform.alert(WITHDRAW_TEXTS.noPayPassword).then(() => {
        if (ctx.isAlive()) ctx.stack.open('changepwd', { duration: OPEN_MS })
      })
      return
    }
    const voided = state.voidedCoupons
    if (voided === 0) {
      keypad.open()
      return
    }
    isAsking = true
    void ctx.platform
      .confirm(WITHDRAW_TEXTS.voidsCoupons(voided), {
        title: WITHDRAW_TEXTS.voidsTitle,
        buttons: WITHDRAW_TEXTS.voidsButtons,
      })
      .then((choice) => {
        isAsking = false
        if (choice === 1 && ctx.isAlive()) keypad.open()
      })
  }

  const addCard = () => ctx.stack.open('addcard', { duration: OPEN_MS })
  const chooseCard = () => ctx.stack.open('selectcard', { duration: OPEN_MS })

  ctx.platform.showWaiting()
  void querycard()

  return {
    state,
    keypad: keypadView,
    querycard,
    confirm,
    addCard,
    chooseCard,
    entries: { querycard: () => void querycard() },
    /** A back press while the keypad shows closes it, as "×" does; otherwise the screen goes. */
    onBack() {
      if (!keypad.state.isOpen) return false
      keypadView.cancel()
    },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type WithdrawScreen = ReturnType<typeof createWithdraw>
