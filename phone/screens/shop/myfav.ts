/**
 * The favourites `myfav` ("我的收藏"): the goods the store marked on the catalogue, with a stepper
 * per spec that writes the cart store, the star that unmarks (and marks again) as on the
 * catalogue, and the way on to the order screen while the business is open. A row stays when its
 * mark is taken away, until the screen is opened again.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { STANDARD_FAILURE } from '../../net/reply'
import { readCart } from '../../store/cart-store'
import { buildPickGoods, picksTotal, writePick, type PickGoods, type PickSpec } from './pick-list'
import { createStepper, type OverlimitAction } from './stepper-steps'

export const FAV_TEXTS = {
  nothingChosen: '您什么也没选',
  added: '收藏成功',
  removed: '取消成功',
} as const

/** The order screen slides in over this long. */
const ORDER_OPEN_MS = 200

export interface FavGoods extends PickGoods {
  isFavourite: boolean
  /** A mark change is on its way; further taps on the star wait for it. */
  isFavouritePending: boolean
}

export function createMyFav(ctx: ScreenContext) {
  const { platform, store } = ctx
  const goods = reactive<FavGoods[]>([])
  const state = reactive({
    goods,
    /** The total shown after "￥": this screen's steppers only. */
    total: computed(() => picksTotal(goods)),
    /** The order button: "选好了" in red when open, "非营业时间" in grey when closed. */
    isOpen: true,
    /** The list has been answered once (an empty list shows only the footer). */
    isLoaded: false,
  })
  const ordering = createSubmit(ctx)

  // The stepper moves the quantity; `step` writes it through with its goods.
  const stepper = createStepper<PickSpec>({
    maxOf: (spec) => spec.stock,
    write: () => {},
    toast: (text) => platform.toast(text),
  })

  /** A stepper asks to move to `value`: the + limit first, then the cart store and goods cache. */
  function step(row: FavGoods, spec: PickSpec, value: number, onPlus?: () => void): boolean {
    const moved = stepper.step(spec, value, onPlus)
    if (moved) writePick(store, row, spec, value)
    return moved
  }

  /** A − at 0 or a + at the limit or a disabled +. */
  function overlimit(spec: PickSpec, action: OverlimitAction): void {
    stepper.overlimit(spec, action)
  }

  /** Business hours, as the cart asks them: closed shows the server's message. */
  const ison = createLoad(ctx, () => ({
    call: () => ctx.call('isruntime'),
    ok: () => {
      state.isOpen = true
    },
    refused(result) {
      platform.toast(result.message)
      state.isOpen = false
    },
  }))

  const getlist = createLoad(ctx, () => ({
    waiting: '',
    call: () => ctx.call('myfav'),
    ok(reply) {
      const rows = buildPickGoods(reply, 'goodsid', ctx.settings.rootUrl, readCart(store))
      goods.splice(
        0,
        goods.length,
        ...rows.map((row) => ({ ...row, isFavourite: true, isFavouritePending: false })),
      )
      state.isLoaded = true
    },
    refused: (result) => platform.toast(result.message || STANDARD_FAILURE),
  }))

  /** The star: marks or unmarks; a refusal keeps the star as it was. */
  async function cfav(row: FavGoods): Promise<void> {
    if (row.isFavouritePending) return
    const status = row.isFavourite ? 0 : 1
    row.isFavouritePending = true
    const result = await ctx.call('cfav', { goodsid: row.id, status })
    row.isFavouritePending = false
    if (result.kind === 'failed') return platform.toast(STANDARD_FAILURE)
    if (result.kind === 'refused') return platform.toast(result.message)
    row.isFavourite = status === 1
    platform.toast(status === 1 ? FAV_TEXTS.added : FAV_TEXTS.removed)
  }

  /** The order button, whatever it reads: nothing chosen here stops; else ask the hours again. */
  function sorder(): void {
    if (state.total === '0') {
      platform.toast(FAV_TEXTS.nothingChosen)
      return
    }
    void ordering.run({
      call: () => ctx.call('isruntime'),
      ok: () => {
        state.isOpen = true
        ctx.stack.open('order', { duration: ORDER_OPEN_MS })
      },
      refused: (result) => {
        platform.toast(result.message)
        state.isOpen = false
      },
    })
  }

  void ison()
  void getlist()

  return {
    state,
    step,
    overlimit,
    cfav,
    sorder,
    ison,
    getlist,
    entries: {},
  } satisfies ScreenInstance & Record<string, unknown>
}

export type MyFavScreen = ReturnType<typeof createMyFav>
