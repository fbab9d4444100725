/**
 * Recharge: the store picks one of the server's tiers and WeChat Pay or Alipay, and pays through
 * the payment service (the payment-channel protocol, with the recharge endpoints and only `fee`,
 * `token` and `paytype`). The server credits the wallet when the payment settles; on success the
 * wallet below reads its balance again and this screen goes back to it. A phone's browser paying
 * through a provider leaves for the provider's page with the recharge kept on the device, and the
 * app polls for it when the browser comes back (resume-payment.ts).
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import { isRecord, text } from '../../net/reply'
import {
  CHARGE_ENDPOINTS,
  NO_CHANNEL,
  PAY_ORDER_FAILED,
  createPayChannels,
  type OnlinePayType,
} from '../payment/pay-channel'
import {
  CHARGED_TEXT,
  forgetPayingOrder,
  providerForm,
  rememberPayment,
} from '../payment/resume-payment'

/** One tier of `Api/gettidu`: `tidure` is charged and shown followed by "元". */
export interface Tier {
  tiduname: string
  tidure: string
}

export const TEXTS = {
  busy: '处理中',
  charged: CHARGED_TEXT,
  noTier: '暂无可选的充值金额',
} as const

/** A failed tier load is sent again this much later, without limit. */
export const RETRY_MS = 30000
const OPEN_MS = 200

export function createChargenow(ctx: ScreenContext) {
  const state = reactive({
    phone: '***********',
    balance: '0',
    tiers: [] as Tier[],
    /** Index of the highlighted tier; -1 while there is none. */
    selected: -1,
    paytype: 1 as OnlinePayType,
    /**
     * The double-submission guard: 1 armed, 0 a recharge is in progress. Choosing a pay method
     * re-arms it, so a payment that never reports back cannot lock the screen.
     */
    dd: 1,
  })

  const token = ctx.store.get('token') ?? ''
  const topOffset = () => Math.max(0, Math.trunc(Number(ctx.store.get('topoffset')) || 0))
  const channels = createPayChannels(ctx)

  const gettidu = createLoad(ctx, () => ({
    waiting: '',
    call: () => ctx.call('gettidu', { token }),
    ok(reply) {
      const info = isRecord(reply.info) ? reply.info : {}
      state.phone = text(info.phone)
      state.balance = text(info.balance)
      const tiers = Array.isArray(reply.tidu) ? reply.tidu.filter(isRecord) : []
      state.tiers = tiers.map((t) => ({ tiduname: text(t.tiduname), tidure: text(t.tidure) }))
      state.selected = state.tiers.length > 0 ? 0 : -1
    },
    refused: () => ctx.stack.showOrOpen('login', { duration: OPEN_MS, topOffset: topOffset() }),
    retry: RETRY_MS,
  }))

  function selectTier(index: number) {
    if (index >= 0 && index < state.tiers.length) state.selected = index
  }

  function choosePayType(paytype: OnlinePayType) {
    state.paytype = paytype
    state.dd = 1
  }

  /** "确认充值". */
  function recharge() {
    ctx.platform.showWaiting()
    if (state.dd === 0) {
      // The recharge in progress closes the waiting dialog when it ends.
      ctx.platform.toast(TEXTS.busy)
      return
    }
    const tier = state.tiers[state.selected]
    if (!tier) {
      ctx.platform.closeWaiting()
      ctx.platform.toast(TEXTS.noTier)
      return
    }
    const paytype = state.paytype
    const channel = channels.channelFor(paytype)
    if (!channel) {
      // No way to pay: nothing is asked of the server.
      ctx.platform.closeWaiting()
      void ctx.platform.alert(NO_CHANNEL)
      return
    }
    state.dd = 0
    // A phone's browser asks for the form it can follow (a provider's page).
    const payForm = ctx.platform.payment.payForm
    void channels
      .fetchPayOrder(CHARGE_ENDPOINTS[paytype], {
        fee: tier.tidure,
        token,
        paytype: String(paytype),
        ...(payForm ? { payform: payForm } : {}),
      })
      .then((answer) => {
        if (!ctx.isAlive()) return
        if (answer.kind !== 'ok') {
          ctx.platform.closeWaiting()
          state.dd = 1
          ctx.platform.toast(answer.kind === 'refused' ? answer.message : PAY_ORDER_FAILED)
          return
        }
        // Kept before the app leaves for the provider's page, so it is taken up on return.
        const away = providerForm(answer.text)
        if (away) rememberPayment(ctx.store, { kind: 'recharge', tradeno: away.tradeno }, ctx.now())
        channels.pay(channel, away ? away.page : answer.text, {
          onSuccess() {
            if (away) forgetPayingOrder(ctx.store)
            state.dd = 1
            ctx.platform.closeWaiting()
            void ctx.platform.alert(TEXTS.charged).then(() => {
              if (!ctx.isAlive()) return
              ctx.stack.invokeIfOpen('mybag', 'getinfo')
              ctx.stack.back(ctx.id)
            })
          },
          onFailure() {
            if (away) forgetPayingOrder(ctx.store)
            state.dd = 1
          },
        })
      })
  }

  channels.load()
  void gettidu()

  return {
    state,
    gettidu,
    selectTier,
    choosePayType,
    recharge,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type ChargenowScreen = ReturnType<typeof createChargenow>
