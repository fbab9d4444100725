/**
 * The cashback form (返现金额): a day and an amount, sent with `Api/addfxje`. Nothing is checked
 * before sending; the server says what it refuses.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { amountText } from './amount-text'
import { replyInfo } from './ledger-list'

export function createFxje(ctx: ScreenContext) {
  /** `fxje` as typed; it is sent as its number, or '' when it holds none. */
  const state = reactive({ day: '', fxje: '' })
  const saving = createSubmit(ctx)

  function setday(day: string | null) {
    if (day) state.day = day
  }

  function submit() {
    return saving.run({
      call: () => ctx.call('addfxje', { inputtime: state.day, fxje: amountText(state.fxje) }),
      ok: (reply) => {
        const info = replyInfo(reply)
        if (info) ctx.platform.toast(info)
        ctx.stack.back(ctx.id)
      },
    })
  }

  return { state, saving, setday, submit } satisfies ScreenInstance & Record<string, unknown>
}

export type FxjeScreen = ReturnType<typeof createFxje>
