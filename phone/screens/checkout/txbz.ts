/**
 * The order remark `txbz` (opened as `txbzwin`): a free text for the supplier, with suggested
 * phrases from the server. "确定" stores a non-empty text under `ddmark`; the order screen sends it
 * with the order. Going back stores nothing.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'

export const EMPTY_REMARK = '您输入的订单备注为空'
/** The longest remark the server takes; the field stops there and counts up to it. */
export const REMARK_MAX = 500

/** A remark cut to its longest, by characters as the person sees them (never half a pair). */
export const fitRemark = (text: string) =>
  text.length <= REMARK_MAX ? text : Array.from(text).slice(0, REMARK_MAX).join('')

export function createTxbz(ctx: ScreenContext) {
  const state = reactive({
    /** The text field, filled from the stored remark. */
    text: fitRemark(ctx.store.get('ddmark') ?? ''),
    /** Suggested phrases, in reply order. */
    phrases: [] as string[],
  })

  const showPhrases = (list: unknown[]) => {
    state.phrases = list
      .filter((p) => typeof p === 'string' || typeof p === 'number')
      .map(String)
      .filter((p) => p !== '')
  }
  const gethot = createLoad(ctx, () => ({
    call: () => ctx.call('gethot'),
    ok: showPhrases,
    // A refusal offers no phrase, without a word.
    refused: () => showPhrases([]),
  }))
  void gethot()

  /** What the person types into the field. */
  function edit(text: string) {
    state.text = fitRemark(text)
  }

  /** A phrase goes to the end of the text, without separator, as far as the limit allows. */
  function addPhrase(phrase: string) {
    state.text = fitRemark(state.text + phrase)
  }

  /** "确定": a stored remark can be replaced, never emptied from here. */
  function save() {
    if (state.text === '') {
      ctx.platform.toast(EMPTY_REMARK)
      return
    }
    ctx.store.set('ddmark', state.text)
    ctx.stack.invokeIfOpen('order', 'showRemark')
    ctx.stack.back()
  }

  return { state, edit, addPhrase, save }
}

export type TxbzScreen = ReturnType<typeof createTxbz>
