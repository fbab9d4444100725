/**
 * The card list: the store's bank cards, the default ticked; a tick makes a card the default, a
 * swipe uncovers "删除". Every change is told to the withdrawal screen through its `querycard`.
 * `getlist` loads the list again (the add-card form invokes it, and a deletion, after which the
 * server may have made another card the default).
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { latest } from '../../helpers/latest'
import { createSubmit } from '../../screen-kit/submit'
import { readStatus, STANDARD_FAILURE, isRecord, text } from '../../net/reply'
import { cardTail, shortBankName } from './bank-card'

export const SELECTCARD_TEXTS = {
  none: '您没添加过银行卡',
  chosen: '更改成功',
  askTitle: '提示',
  ask: '确认删除该卡号吗？',
  yes: '确认',
  no: '取消',
} as const

const OPEN_MS = 200

export interface CardRow {
  id: string
  bankName: string
  tail: string
  isDefault: boolean
}

export function toCardRow(card: Record<string, unknown>): CardRow {
  return {
    id: text(card.id),
    bankName: shortBankName(card.cardname),
    tail: cardTail(card.cardnum),
    isDefault: readStatus(card.isdefault) === 1,
  }
}

/** What became of a tap on "删除". */
export type DeleteOutcome = 'deleted' | 'kept' | 'cancelled'

export function createSelectcard(ctx: ScreenContext) {
  const state = reactive({
    rows: [] as CardRow[],
    /** The ticked card: the default, or the one tapped last. */
    tickedId: '',
  })

  const listLoad = latest()
  const changing = createSubmit(ctx)
  /** A delete dialog is open: a second tap on "删除" opens no second one. */
  let isAsking = false

  const serverDefault = () => state.rows.find((r) => r.isDefault)?.id ?? ''

  async function getlist() {
    const result = await listLoad(ctx.call('queryallcard', {}))
    ctx.platform.closeWaiting()
    switch (result.kind) {
      case 'ok': {
        const list = Array.isArray(result.reply.mylist) ? result.reply.mylist : []
        state.rows = list.filter(isRecord).map(toCardRow)
        state.tickedId = serverDefault()
        break
      }
      case 'refused':
        ctx.platform.toast(SELECTCARD_TEXTS.none)
        break
      case 'failed':
        ctx.platform.toast(STANDARD_FAILURE)
        break
    }
  }

  /** A tick: that card becomes the default (also when it already is). */
  function choose(id: string) {
    if (changing.isPending) return
    state.tickedId = id
    // A refusal or a failure leaves the default where it was on the server: the tick goes back.
    const untick = () => {
      state.tickedId = serverDefault()
    }
    void changing.run({
      waiting: '',
      call: () => ctx.call('selectcard', { dataid: id }),
      ok(reply) {
        if (readStatus(reply.status) !== 1) return untick()
        ctx.platform.toast(SELECTCARD_TEXTS.chosen)
        ctx.stack.invokeIfOpen('withdraw', 'querycard')
        ctx.stack.back(ctx.id)
      },
      refused: untick,
      failed(result) {
        untick()
        ctx.platform.toast(result.text)
      },
    })
  }

  /** "删除": asks first; only "确认" deletes. Resolves with what became of the row. */
  async function remove(id: string): Promise<DeleteOutcome> {
    if (isAsking || changing.isPending) return 'kept'
    isAsking = true
    let choice: number
    try {
      choice = await ctx.platform.confirm(SELECTCARD_TEXTS.ask, {
        title: SELECTCARD_TEXTS.askTitle,
        buttons: [SELECTCARD_TEXTS.yes, SELECTCARD_TEXTS.no],
      })
    } finally {
      isAsking = false
    }
    if (choice !== 0 || !ctx.isAlive()) return 'cancelled'
    let outcome: DeleteOutcome = 'kept'
    await changing.run({
      waiting: '',
      call: () => ctx.call('delcard', { cardid: id }),
      async ok() {
        outcome = 'deleted'
        ctx.stack.invokeIfOpen('withdraw', 'querycard')
        state.rows = state.rows.filter((r) => r.id !== id)
        // The server moves the default off a deleted default card: the tick follows its list.
        await getlist()
      },
    })
    return outcome
  }

  const add = () => ctx.stack.open('addcard', { duration: OPEN_MS })

  ctx.platform.showWaiting()
  void getlist()

  return {
    state,
    getlist,
    choose,
    remove,
    add,
    entries: { getlist: () => void getlist() },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type SelectcardScreen = ReturnType<typeof createSelectcard>
