/**
 * The coupon list, in its two twins: the chooser `yhq` (opened by the order screen; "使用" applies a
 * coupon there) and my coupons `yhq1` (opened by the me tab; for viewing). Both claim new coupons
 * through `qrcode(text)`, which their scanners invoke with the text of a scanned QR code.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import { STANDARD_FAILURE, replyMessage, text } from '../../net/reply'
import { wholePart } from '../../../contract/money'
import { formatTime } from '../../helpers/time'
import { ownAddress } from '../../helpers/own-address'

/** Which twin: the chooser reports to the order screen, my coupons only shows. */
export type CouponTwin = 'yhq' | 'yhq1'

/** One item of the `Api/getallyhq` reply, as the server sends it. */
export interface Coupon {
  id: string | number
  money: string | number
  qyfee: string | number
  customname: string
  expiretime: string | number
  status: string | number
}

export type CouponState = 'used' | 'expired' | 'usable'

/** A coupon as its card shows it. */
export interface CouponCard {
  id: string
  state: CouponState
  /** "¥" + the whole yuan of the value. */
  amount: string
  issuer: string
  until: string
  threshold: string
  button: string
  /** The whole yuan of the value and of the threshold, as "使用" hands them on. */
  wholeMoney: number
  wholeThreshold: number
}

const TWINS = {
  yhq: { scanner: 'barcode_scan', usableButton: '使用', canUse: true },
  yhq1: { scanner: 'barcode_scan1', usableButton: '有效', canUse: false },
} as const

const BUTTONS: Record<Exclude<CouponState, 'usable'>, string> = {
  used: '已使用',
  expired: '已过期',
}

/** Used comes first: a used coupon that has also run out reads "已使用". Expiring this very second is still usable. */
export function couponState(
  coupon: Pick<Coupon, 'status' | 'expiretime'>,
  nowSeconds: number,
): CouponState {
  if (Number(coupon.status) === 1) return 'used'
  if (Number(coupon.expiretime) < nowSeconds) return 'expired'
  return 'usable'
}

export function toCard(coupon: Coupon, nowSeconds: number, twin: CouponTwin): CouponCard {
  const state = couponState(coupon, nowSeconds)
  const expires = Number(coupon.expiretime)
  return {
    id: text(coupon.id),
    state,
    amount: '¥' + wholePart(text(coupon.money) || 0),
    issuer: text(coupon.customname) + '提供的优惠券',
    until: '至' + (Number.isFinite(expires) ? formatTime(expires) : ''),
    threshold: '满' + text(coupon.qyfee) + '元可用',
    button: state === 'usable' ? TWINS[twin].usableButton : BUTTONS[state],
    wholeMoney: wholePart(text(coupon.money) || 0),
    wholeThreshold: wholePart(text(coupon.qyfee) || 0),
  }
}

export function createCoupons(ctx: ScreenContext, twin: CouponTwin) {
  const twinInfo = TWINS[twin]
  const state = reactive({
    cards: [] as CouponCard[],
    /** A list reply has been shown: an empty list then shows "暂无优惠券". */
    isLoaded: false,
  })
  /** Loads the list; runs on opening and again after a successful claim. */
  const getlist = createLoad(ctx, () => {
    // The clock is read when the request goes out, so every card of one reply is judged by one "now".
    const nowSeconds = Math.floor(ctx.now() / 1000)
    return {
      waiting: '',
      call: () => ctx.call('getallyhq'),
      ok(reply) {
        const coupons = reply.filter(
          (item): item is Coupon => item !== null && typeof item === 'object',
        )
        state.cards = coupons.map((coupon) => toCard(coupon, nowSeconds, twin))
        state.isLoaded = true
      },
      // A refusal (a lapsed sign-in) shows its message and keeps the cards shown.
      refused: (result) => ctx.platform.toast(result.message || STANDARD_FAILURE),
      failure: { text: (failed) => (twin === 'yhq' ? STANDARD_FAILURE : failed.text) },
    }
  })

  /** The card's button: on the chooser a usable coupon goes to the order screen, then back. */
  function usecoupon(card: CouponCard) {
    if (!twinInfo.canUse || card.state !== 'usable') return
    ctx.stack.invokeIfOpen('order', 'useyhq', card.wholeMoney, card.id, card.wholeThreshold)
    ctx.stack.back()
  }

  /** "兑换": the twin's scanner, opened with the platform's default animation. */
  function exchange() {
    ctx.stack.open(twinInfo.scanner)
  }

  /** Claims the coupon behind a scanned QR code; the text is the claim address itself. */
  function qrcode(scanned: string) {
    const address = ownAddress(String(scanned), ctx.settings.rootUrl)
    if (address === null) {
      ctx.platform.toast('请扫描鲜蔬汇优惠二维码')
      return
    }
    if (address === ctx.store.get('scanurl')) {
      void ctx.platform.alert('您已扫过该二维码').then(() => {
        if (!ctx.isAlive()) return
        ctx.platform.showWaiting('请稍候')
        ctx.setTimeout(() => ctx.platform.closeWaiting(), 3000)
      })
      return
    }
    ctx.platform.showWaiting('处理中')
    void ctx.call({ url: address }).then((result) => {
      ctx.platform.closeWaiting()
      if (result.kind === 'failed') return ctx.platform.toast('二维码有误')
      if (result.kind === 'refused') return ctx.platform.toast(result.message)
      ctx.store.set('scanurl', address)
      const info = replyMessage(undefined, result.reply)
      void ctx.platform.alert(info, { title: '友情提示', buttonText: '朕知道了' }).then(() => {
        if (ctx.isAlive()) void getlist()
      })
    })
  }

  void getlist()

  return {
    state,
    twin,
    getlist,
    usecoupon,
    exchange,
    qrcode,
    entries: { qrcode },
  }
}

export const createYhq = (ctx: ScreenContext) => createCoupons(ctx, 'yhq')
export const createYhq1 = (ctx: ScreenContext) => createCoupons(ctx, 'yhq1')

export type CouponsScreen = ReturnType<typeof createCoupons>
