/**
 * Operating income (经营收入): the branch records one day's offline income and online income from
 * business customers in one submit. Nothing is checked here; the server says what is missing.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { amountText } from './amount-text'

export function createJysr(ctx: ScreenContext) {
  const state = reactive({
    /** The day, year-month-day; empty until chosen. */
    day: '',
    /** Offline income (P+B), as typed; it is sent as its number, or '' when it holds none. */
    psr: '',
    /** Online income from business customers, as typed. */
    bsr: '',
  })
  // A second tap while the first submit is on its way would record the day twice.
  const saving = createSubmit(ctx)

  function setday(day: string | null) {
    if (day) state.day = day
  }

  function submit() {
    return saving.run({
      call: () =>
        ctx.call('addjysr', {
          inputtime: state.day,
          psr: amountText(state.psr),
          bsr: amountText(state.bsr),
        }),
      ok: (reply) => {
        if (typeof reply.info === 'string' && reply.info) ctx.platform.toast(reply.info)
        ctx.stack.back(ctx.id)
      },
      // A refusal toasts the server's message and keeps every field as typed.
    })
  }

  return {
    state,
    saving,
    setday,
    submit,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type JysrScreen = ReturnType<typeof createJysr>
