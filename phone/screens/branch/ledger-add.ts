/**
 * A ledger add screen: rows of a goods picked from the goods list and the member's amounts, which
 * "提交" hands back to the list screen (the rows whose goods and key amount are filled) before
 * going back. Nothing is sent to the server from here but the goods list request.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import type { ListItem } from '../../platform/types'
import type { AmountKey, LedgerMember } from './ledger-members'
import { amountText } from './amount-text'
import type { HandedRow } from './ledger-list'
import { pickerItems } from './picker-items'

export interface AddRow {
  key: number
  /** The first row, whose placeholders may differ from the rows added later. */
  isFirst: boolean
  goodsname: string
  goodsid: string
  /** The amount inputs' texts as typed. */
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

  const getcpmc = createLoad(ctx, () => ({
    call: () => ctx.call('getcpmc'),
    ok: (reply) => {
      state.goods = pickerItems(reply)
    },
  }))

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

  /** The inputs of this row take free text (the first row of some ledgers), not a number only. */
  const isFreeText = (row: AddRow) => row.isFirst && !member.firstRowNumeric

  /** What was typed into an amount input, kept as typed. */
  function setAmount(key: number, amount: AmountKey, typed: string) {
    const row = state.rows.find((r) => r.key === key)
    if (row) row.amounts[amount] = typed
  }

  /**
   * What an amount input holds for the hand-back: a free-text input its trimmed text, whatever it
   * is (the list screen reads a text that is not a number as empty); a numeric input its number,
   * or nothing.
   */
  function heldAmount(row: AddRow, amount: AmountKey): string {
    return isFreeText(row) ? row.amounts[amount].trim() : amountText(row.amounts[amount])
  }

  function addrow() {
    state.rows.push(newRow(false))
  }

  /** The hand-back has run: the rows went to the list screen, and this screen is going back. */
  let isHandedBack = false

  /**
   * "提交": the filled rows go to the list screen in order, then this screen goes back. Once: a
   * second tap while the screen slides out hands nothing back again.
   */
  function handback() {
    if (isHandedBack) return
    isHandedBack = true
    const kept: HandedRow[] = state.rows
      .filter((row) => row.goodsname !== '' && heldAmount(row, member.keepKey) !== '')
      .map((row) => {
        const handed: HandedRow = { goodsname: row.goodsname, goodsid: row.goodsid }
        for (const column of member.columns) handed[column.key] = heldAmount(row, column.key)
        return handed
      })
    ctx.stack.invokeIfOpen(member.id, 'addrows', kept)
    ctx.stack.back(ctx.id)
  }

  void getcpmc()

  return {
    state,
    member,
    isFreeText,
    selectcp,
    setAmount,
    addrow,
    handback,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type LedgerAddScreen = ReturnType<typeof createLedgerAdd>
