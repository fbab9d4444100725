/**
 * The dealer detail form (经销详情): a day, the amount sold, the marketing activity and maybe a
 * dealer (any of the branch's dealers, retired ones too), sent with `Api/addjxxq`. Nothing is
 * checked before sending; the server says what it refuses.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import type { ListItem } from '../../platform/types'
import { replyInfo } from './ledger-list'
import { pickerItems, type PickedItem } from './picker-items'

export function createJxxq(ctx: ScreenContext) {
  const state = reactive({
    day: '',
    mcje: '',
    yxhd: '',
    party: { text: '', value: null } as PickedItem,
    partyItems: [] as ListItem[],
  })
  const saving = createSubmit(ctx)

  const getjxsall = createLoad(ctx, () => ({
    call: () => ctx.call('getjxsall'),
    ok: (reply) => {
      state.partyItems = pickerItems(reply)
    },
  }))

  /** The dealer picker `jxs`; with an empty list it offers nothing. */
  async function jxs() {
    if (state.partyItems.length === 0) return
    const chosen = await ctx.platform.pickFromList(state.partyItems, {
      selected: state.party.value ?? undefined,
    })
    if (chosen) state.party = { text: chosen.text, value: chosen.value }
  }

  function setday(day: string | null) {
    if (day) state.day = day
  }

  function submit() {
    return saving.run({
      call: () =>
        ctx.call('addjxxq', {
          inputtime: state.day,
          mcje: state.mcje,
          yxhd: state.yxhd,
          jxs: state.party.value ?? '',
        }),
      ok: (reply) => {
        const info = replyInfo(reply)
        if (info) ctx.platform.toast(info)
        ctx.stack.back(ctx.id)
      },
    })
  }

  void getjxsall()

  return { state, saving, setday, jxs, submit } satisfies ScreenInstance & Record<string, unknown>
}

export type JxxqScreen = ReturnType<typeof createJxxq>
