/**
 * A ledger list screen: the goods of a day's orders, each with empty amount inputs, the rows its
 * add screen hands back, and the submit of the whole table for the chosen day. Members with a
 * trading party also hold the party field, and refuse to submit before a party is chosen.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { isRecord, STANDARD_FAILURE, text } from '../../net/reply'
import type { ListItem } from '../../platform/types'
import { amountText } from './amount-text'
import type { AmountKey, LedgerMember } from './ledger-members'
import { pickerItems, type PickedItem } from './picker-items'

/** Add and list screens slide in over this long. */
export const OPEN_MS = 200
/** Every ledger request but the day search waits this long. */
const SUBMIT_TIMEOUT = 30000

export const NO_DATA = '当前日期无数据'

export interface LedgerRow {
  /** Stable key of the row on screen. */
  key: number
  goodsname: string
  goodsid: string
  /** The reply's `detail` (stock count); empty for a handed-back row. */
  detail: string
  /** The amount inputs' texts as typed; what a row sends is `amountText` of each. */
  amounts: Record<AmountKey, string>
}

/** A row the add screen hands back: plain data, copied by the stack. */
export interface HandedRow {
  goodsname: string
  goodsid: string
  num?: string
  num2?: string
}

/** The `info` of an envelope reply, as text. */
export const replyInfo = (reply: unknown): string =>
  reply !== null && typeof reply === 'object' ? text((reply as Record<string, unknown>).info) : ''

/** A reply that names no goods: `false`, zero, the empty text or an empty list. */
export function isNoData(reply: unknown): boolean {
  return (
    reply === false ||
    reply === 0 ||
    reply === '0' ||
    reply === '' ||
    reply === null ||
    (Array.isArray(reply) && reply.length === 0)
  )
}

export function createLedgerList(ctx: ScreenContext, member: LedgerMember) {
  let nextKey = 1
  const emptyAmounts = (): Record<AmountKey, string> => ({ num: '', num2: '' })
  const state = reactive({
    /** The chosen day, year-month-day; empty until chosen. */
    day: '',
    rows: [] as LedgerRow[],
    party: { text: '', value: null } as PickedItem,
    partyItems: [] as ListItem[],
  })
  const saving = createSubmit(ctx)

  function setday(day: string | null) {
    if (day) state.day = day
  }

  // A refusal (a lapsed sign-in, an account that runs no branch) keeps every typed amount.
  const getlist = createLoad(ctx, () => ({
    call: () => ctx.call('getorders', { otime: state.day }, { timeout: member.searchTimeout }),
    ok(list, result) {
      // A record in place of the list names no rows: the rows area is emptied, not kept.
      if (isRecord(result.received)) {
        state.rows = []
        return
      }
      const reply: unknown[] = Array.isArray(list) ? list : []
      const goods = reply.filter(
        (g): g is Record<string, unknown> => g !== null && typeof g === 'object',
      )
      if (isNoData(goods)) {
        ctx.platform.toast(NO_DATA)
        return
      }
      state.rows = goods.map((g) => ({
        key: nextKey++,
        goodsname: text(g.goodsname),
        goodsid: text(g.goodsid),
        detail: member.showsDetail ? text(g.detail) : '',
        amounts: emptyAmounts(),
      }))
    },
    failure: {
      text: (failed) => (member.searchFailure === 'text' ? failed.text : STANDARD_FAILURE),
    },
  }))

  const loadParties = createLoad(ctx, (action: 'getjxs' | 'getdxs') => ({
    call: () => ctx.call(action),
    ok: (reply) => {
      state.partyItems = pickerItems(reply)
    },
  }))

  /** The party picker (`jxs` on dealers, `dxs` on business customers). */
  async function pickParty() {
    if (state.partyItems.length === 0) return
    const chosen = await ctx.platform.pickFromList(state.partyItems, {
      selected: state.party.value ?? undefined,
    })
    if (chosen) state.party = { text: chosen.text, value: chosen.value }
  }

  /** What was typed into an amount input, kept as typed (the submit sends its number or ''). */
  function setAmount(key: number, amount: AmountKey, typed: string) {
    const row = state.rows.find((r) => r.key === key)
    if (row) row.amounts[amount] = typed
  }

  /** Rows handed back by the add screen go after the rows already shown, typed amounts kept. */
  function addrows(rows: HandedRow[]) {
    if (!Array.isArray(rows)) return
    for (const handed of rows) {
      const amounts = emptyAmounts()
      // A handed-back text that is not a number arrives as an empty amount.
      for (const column of member.columns) amounts[column.key] = amountText(handed?.[column.key])
      state.rows.push({
        key: nextKey++,
        goodsname: text(handed?.goodsname),
        goodsid: text(handed?.goodsid),
        detail: '',
        amounts,
      })
    }
  }

  function openAdd() {
    ctx.stack.open(member.addId, { duration: OPEN_MS })
  }

  /** The table as the submit sends it: one record per row, in order. */
  function tableData() {
    return state.rows.map((row) => {
      const record: Record<string, string> = { goodsid: row.goodsid }
      for (const column of member.columns) record[column.key] = amountText(row.amounts[column.key])
      return record
    })
  }

  function submit() {
    const data = tableData()
    const party = member.party
    if (party && state.party.value === null) {
      ctx.platform.toast(party.missing)
      return Promise.resolve(false)
    }
    const fields: Record<string, string | Record<string, string>[]> = { inputtime: state.day }
    if (party) fields[party.field] = state.party.value ?? ''
    // An empty table sends no `data` at all.
    if (data.length > 0) fields.data = data
    return saving.run({
      waiting: member.hasWaiting ? '' : undefined,
      call: () => ctx.call(member.submitAction, fields, { timeout: SUBMIT_TIMEOUT }),
      ok: (reply) => {
        const info = replyInfo(reply)
        if (info) ctx.platform.toast(info)
        ctx.stack.back(ctx.id)
      },
    })
  }

  void getlist()
  // Right after the opening search: the two replies may come back in either order.
  if (member.party) void loadParties(member.party.action)

  return {
    state,
    member,
    saving,
    setday,
    getlist,
    pickParty,
    setAmount,
    addrows,
    openAdd,
    submit,
    entries: { addrows },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type LedgerListScreen = ReturnType<typeof createLedgerList>
