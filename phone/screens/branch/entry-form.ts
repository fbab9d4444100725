/**
 * A single-record entry form of a branch: a day, a goods, maybe a trading party and the form's
 * values, saved as one record with `Api/savadata`. The form stays filled after a save, ready for
 * the next entry; only a save still on its way holds a second tap off.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import type { CallFailed } from '../../net/call'
import { STANDARD_FAILURE } from '../../net/reply'
import type { ListItem } from '../../platform/types'
import type { EntryForm } from './entry-forms'
import { pickerItems, type PickedItem } from './picker-items'
import { replyInfo } from './ledger-list'

export const INCOMPLETE = '参数不完整,请重新检查'

export function createEntryForm(ctx: ScreenContext, form: EntryForm) {
  const state = reactive({
    /** The chosen day, year-month-day; may stay empty. */
    day: '',
    goods: { text: '', value: null } as PickedItem,
    party: { text: '', value: null } as PickedItem,
    values: Object.fromEntries(form.values.map((v) => [v.field, ''])) as Record<string, string>,
    goodsItems: [] as ListItem[],
    partyItems: [] as ListItem[],
  })
  const saving = createSubmit(ctx)

  const failureText = (result: CallFailed) =>
    form.failure === 'text' ? result.text : STANDARD_FAILURE

  /** A picker list: the reply's items, or nothing (told) when it failed or was refused. */
  const listLoad = (into: 'goodsItems' | 'partyItems') =>
    createLoad(ctx, (action: 'getcpmc' | 'getdxs' | 'getjxs') => ({
      call: () => ctx.call(action, {}, { timeout: form.timeout }),
      ok: (reply) => {
        state[into] = pickerItems(reply)
      },
      failure: { text: failureText },
    }))

  async function pick(items: ListItem[], current: PickedItem): Promise<PickedItem> {
    // Until its list has arrived a tap does nothing.
    if (items.length === 0) return current
    const chosen = await ctx.platform.pickFromList(items, {
      selected: current.value ?? undefined,
    })
    return chosen ? { text: chosen.text, value: chosen.value } : current
  }

  async function pickGoods() {
    state.goods = await pick(state.goodsItems, state.goods)
  }

  async function pickParty() {
    state.party = await pick(state.partyItems, state.party)
  }

  function setday(day: string | null) {
    if (day) state.day = day
  }

  function setValue(field: string, typed: string) {
    if (field in state.values) state.values[field] = typed
  }

  /** The record in the order the server reads it: day, goods, party, then the values. */
  function record(): [string, string][] {
    return [
      ['inputtime', state.day],
      ['goodsid', state.goods.value ?? ''],
      ...(form.party ? [[form.party.field, state.party.value ?? ''] as [string, string]] : []),
      ...form.values.map((v): [string, string] => [v.field, state.values[v.field] ?? '']),
    ]
  }

  /** "保存": every field but the day must be filled; the reply's `info` is told either way. */
  function save() {
    const fields = record()
    if (fields.some(([name, text]) => name !== 'inputtime' && text === '')) {
      ctx.platform.toast(INCOMPLETE)
      return Promise.resolve(false)
    }
    return saving.run({
      call: () => ctx.call('savadata', Object.fromEntries(fields), { timeout: form.timeout }),
      ok: (reply) => {
        const info = replyInfo(reply)
        if (info) ctx.platform.toast(info)
      },
      failed: (result) => ctx.platform.toast(failureText(result)),
    })
  }

  void listLoad('goodsItems')('getcpmc')
  if (form.party) void listLoad('partyItems')(form.party.action)

  return {
    state,
    form,
    saving,
    setday,
    setValue,
    pickGoods,
    pickParty,
    save,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type EntryFormScreen = ReturnType<typeof createEntryForm>
