/**
 * Operating income (经营收入): the branch records one day's offline income and online income from
 * business customers in one submit. Nothing is checked here; the server says what is missing.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../common/screen'
import { createSubmit } from '../../common/submit'

/** A typed sum as it is sent: the text when it is a number, else the empty text. */
export function numberText(typed: string): string {
  const trimmed = typed.trim()
  return trimmed !== '' && Number.isFinite(Number(trimmed)) ? trimmed : ''
}

export function createJysr(ctx: ScreenContext) {
  const state = reactive({
    /** The day, year-month-day; empty until chosen. */
    day: '',
    /** Offline income (P+B), as typed. */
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
          psr: numberText(state.psr),
          bsr: numberText(state.bsr),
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
