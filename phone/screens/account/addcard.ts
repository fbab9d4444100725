/**
 * The add-card form: the card number, the holder's name, and the bank's name, which only the
 * bank lookup fills (each time the holder-name field is entered). A card saved is told to the
 * withdrawal screen and the card list, whichever are open.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../common/screen'
import { latest } from '../../common/latest'
import { createSubmit } from '../../common/submit'
import { STANDARD_FAILURE } from '../../net/reply'

export const ADDCARD_TEXTS = {
  noNumber: '您的卡号尚未填写',
  noHolder: '您的开户名尚未填写',
  checking: '验证中',
  added: '绑定成功',
} as const

/** Longest card number and holder name the form takes. */
export const CARDNUM_MAX = 19
export const HOLDER_MAX = 13

export function createAddcard(ctx: ScreenContext) {
  const state = reactive({
    cardnum: '',
    holder: '',
    /** Read-only: what the last lookup answered. */
    bankName: '',
  })

  const lookupLoad = latest()
  const saving = createSubmit(ctx)

  /** The bank lookup with the number as it is now (also an empty one). */
  async function lookup() {
    const result = await lookupLoad(ctx.call({ path: 'querybank' }, { cardnum: state.cardnum }))
    if (result.kind === 'failed') {
      ctx.platform.toast(STANDARD_FAILURE)
      return
    }
    const reply: unknown = result.reply
    const cardinfo =
      reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).cardinfo : ''
    state.bankName = typeof cardinfo === 'string' ? cardinfo : ''
  }

  /** "保存". */
  function save() {
    if (state.cardnum === '') return ctx.platform.toast(ADDCARD_TEXTS.noNumber)
    if (state.holder === '') return ctx.platform.toast(ADDCARD_TEXTS.noHolder)
    const fields = { cardnum: state.cardnum, custom: state.holder, cardname: state.bankName }
    void saving.run({
      waiting: ADDCARD_TEXTS.checking,
      call: () => ctx.call('addcard', fields),
      ok() {
        ctx.platform.toast(ADDCARD_TEXTS.added)
        ctx.stack.invokeIfOpen('withdraw', 'querycard')
        ctx.stack.invokeIfOpen('selectcard', 'getlist')
        ctx.stack.back(ctx.id)
      },
    })
  }

  return { state, lookup, save } satisfies ScreenInstance & Record<string, unknown>
}

export type AddcardScreen = ReturnType<typeof createAddcard>
