/**
 * The add-card form: the card number, the holder's name, and the bank's name, which only the
 * bank lookup fills (each time the holder-name field is entered). A card saved is told to the
 * withdrawal screen and the card list, whichever are open.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'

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

  const saving = createSubmit(ctx)

  /** What a lookup answered, a refusal too: its `cardinfo` when that is a text. */
  function showBank(reply: unknown) {
    const cardinfo =
      reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).cardinfo : ''
    state.bankName = typeof cardinfo === 'string' ? cardinfo : ''
  }

  /** The bank lookup with the number as it is now (also an empty one). */
  const lookup = createLoad(ctx, () => ({
    call: () => ctx.call({ path: 'querybank' }, { cardnum: state.cardnum }),
    ok: showBank,
    refused: (result) => showBank(result.reply),
  }))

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
