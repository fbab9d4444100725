/**
 * The order remark `txbz` (opened as `txbzwin`): a free text for the supplier, with suggested
 * phrases from the server. "确定" stores a non-empty text under `ddmark`; the order screen sends it
 * with the order. Going back stores nothing.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { STANDARD_FAILURE } from '../../net/reply'

export const EMPTY_REMARK = '您输入的订单备注为空'

export function createTxbz(ctx: ScreenContext) {
  const state = reactive({
    /** The text field, filled from the stored remark. */
    text: ctx.store.get('ddmark') ?? '',
    /** Suggested phrases, in reply order. */
    phrases: [] as string[],
  })

  ctx.request(
    { action: 'gethot' },
    (reply) => {
      const list: unknown[] = Array.isArray(reply) ? reply : []
      state.phrases = list
        .filter((p) => typeof p === 'string' || typeof p === 'number')
        .map(String)
        .filter((p) => p !== '')
    },
    () => ctx.platform.toast(STANDARD_FAILURE),
  )

  /** What the person types into the field. */
  function edit(text: string) {
    state.text = text
  }

  /** A phrase goes to the end of the text, without separator. */
  function addPhrase(phrase: string) {
    state.text += phrase
  }

  /** "确定": a stored remark can be replaced, never emptied from here. */
  function save() {
    if (state.text === '') {
      ctx.platform.toast(EMPTY_REMARK)
      return
    }
    ctx.store.set('ddmark', state.text)
    ctx.stack.back()
  }

  return { state, edit, addPhrase, save }
}

export type TxbzScreen = ReturnType<typeof createTxbz>
