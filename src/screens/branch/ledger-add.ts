/**
 * A ledger add screen: rows of a goods picked from the goods list and the member's amounts, which
 * "提交" hands back to the list screen (the rows whose goods and key amount are filled) before
 * going back. Nothing is sent to the server from here but the goods list request.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../common/screen'
import { STANDARD_FAILURE } from '../../net/reply'
import type { ListItem } from '../../platform/types'
import type { AmountKey, LedgerMember } from './ledger-members'
import { typedAmount, type HandedRow } from './ledger-list'
import { pickerItems } from './picker-items'

export interface AddRow {
  key: number
  /** The first row, whose placeholders may differ from the rows added later. */
  isFirst: boolean
  goodsname: string
  goodsid: string
  amounts: Record<AmountKey, string>
}

export function createLedgerAdd(ctx: ScreenContext, member: LedgerMember) {
  let nextKey = 1
  const newRow = (isFirst: boolean): AddRow => ({
    key: nextKey++,
    isFirst,
    goodsname: '',
    goodsid: '',
    amounts: { num: '', num2: '' },
  })
  const state = reactive({
    goods: [] as ListItem[],
    rows: [newRow(true)],
  })

  async function getcpmc() {
    const result = await ctx.call('getcpmc')
    if (result.kind === 'ok') state.goods = pickerItems(result.reply)
    else if (result.kind === 'failed') ctx.platform.toast(STANDARD_FAILURE)
    else if (result.message) ctx.platform.toast(result.message)
  }

  /** The goods picker of one row; with an empty goods list it offers nothing. */
  async function selectcp(key: number) {
    const row = state.rows.find((r) => r.key === key)
    if (!row || state.goods.length === 0) return
    const chosen = await ctx.platform.pickFromList(state.goods, {
      selected: row.goodsid || undefined,
    })
    if (chosen) {
      row.goodsname = chosen.text
      row.goodsid = chosen.value
    }
  }

  /** Every amount input is numeric, the first row's too (see `typedAmount`). */
  function setAmount(key: number, amount: AmountKey, value: string): string {
    const row = state.rows.find((r) => r.key === key)
    const kept = typedAmount(value)
    if (row) row.amounts[amount] = kept
    return kept
  }

  function addrow() {
    state.rows.push(newRow(false))
  }

  /** "提交": the filled rows go to the list screen in order, then this screen goes back. */
  function handback() {
    const kept: HandedRow[] = state.rows
      .filter((row) => row.goodsname !== '' && row.amounts[member.keepKey].trim() !== '')
      .map((row) => {
        const handed: HandedRow = { goodsname: row.goodsname, goodsid: row.goodsid }
        for (const column of member.columns) handed[column.key] = row.amounts[column.key]
        return handed
      })
    ctx.stack.invokeIfOpen(member.id, 'addrows', kept)
    ctx.stack.back(ctx.id)
  }

  getcpmc()

  return {
    state,
    member,
    selectcp,
    setAmount,
    addrow,
    handback,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type LedgerAddScreen = ReturnType<typeof createLedgerAdd>
