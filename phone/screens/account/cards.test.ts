/*
 * Covers the two bank-card screens against a fake server: the list, where a card is made the
 * default or deleted, and the form that adds one. Both must keep the withdrawal screen in step, so
 * the tests look at the calls made on the screen stack as well as at the state and toasts. List
 * cases start from `openList`, which returns once the first load has been answered; form cases
 * start from `openForm`, where nothing is looked up until a test asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import type { WireCard } from '../../../contract/wire'
import { STANDARD_FAILURE } from '../../net/reply'
import { ADDCARD_TEXTS, createAddcard } from './addcard'
import { createSelectcard, SELECTCARD_TEXTS } from './selectcard'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The names take both cuts of `shortBankName`: the first has no "-" and is cut at "(", the second
 * is cut at "-" before its "(" matters. The flag on card 1 is what puts the first tick there.
 */
const cards: WireCard[] = [
  { id: '1', cardname: '中国工商银行(储蓄卡)', cardnum: '***************1234', isdefault: 1 },
  { id: '2', cardname: '招商银行-一卡通(借记卡)', cardnum: '***************6363', isdefault: 0 },
]

async function openList(actions: FakeActionTable = {}) {
  // `actions` is spread last, so a test can replace the standard list reply as well as add actions
  // of its own.
  const h = createHarness({
    id: 'selectcard',
    store: { token: 'T1' },
    openIds: ['withdraw'],
    actions: { queryallcard: { status: 1, info: '', mylist: cards }, ...actions },
  })
  const screen = createSelectcard(h.ctx)
  await h.flush()
  return { h, screen }
}

/**
 * Keeps the order of the calls, so a test can require that the withdrawal screen is told before
 * the list goes back.
 */
const stackOf = (h: Awaited<ReturnType<typeof openList>>['h']) =>
  h.stack.calls
    .filter((c) => c.method === 'invokeIfOpen' || c.method === 'back')
    .map((c) => [c.method, ...c.args])

describe('selectcard: the list and the default', () => {
  it('lists the cards by short bank name and tail, the default ticked', async () => {
    const { h, screen } = await openList()
    expect(screen.state.rows.map((r) => [r.bankName, r.tail])).toEqual([
      ['中国工商银行', '1234'],
      ['招商银行', '6363'],
    ])
    expect(screen.state.tickedId).toBe('1')
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  it('says "您没添加过银行卡" to a refused list and keeps the rows', async () => {
    const { h, screen } = await openList()
    // Swapped in after the first load, so there are rows on the screen for the refused reload to
    // leave standing.
    h.server.actions.queryallcard = { status: 0, info: '您没添加过银行卡' }
    screen.entries.getlist()
    await h.flush()
    expect(h.platform.toasts).toEqual([SELECTCARD_TEXTS.none])
    expect(screen.state.rows).toHaveLength(2)
  })

  it('makes a card the default: "更改成功", the withdrawal screen told, back', async () => {
    const { h, screen } = await openList({ selectcard: { status: 1, info: '更改成功' } })
    screen.choose('2')
    await h.flush()
    expect(h.server.last('selectcard')?.fields).toEqual({ dataid: '2', token: 'T1' })
    expect(h.platform.toasts).toEqual([SELECTCARD_TEXTS.chosen])
    expect(stackOf(h)).toEqual([
      ['invokeIfOpen', 'withdraw', 'querycard'],
      ['back', 'selectcard'],
    ])
  })

  it.each([
    { case: 'a refusal', reply: { status: 0, info: '该银行卡不存在' }, toasts: [] },
    { case: 'a failure', reply: { fail: 'network' }, toasts: ['网络连接失败'] },
  ] as const)('puts the tick back on the default after $case', async ({ reply }) => {
    const { h, screen } = await openList({ selectcard: reply })
    screen.choose('2')
    // The tick moves at once, before the server has answered; the check after the flush sees it
    // return to card 1, still the default.
    expect(screen.state.tickedId).toBe('2')
    await h.flush()
    expect(screen.state.tickedId).toBe('1')
    expect(stackOf(h)).toEqual([])
    if ('fail' in reply) expect(h.platform.toasts).toHaveLength(1)
    else expect(h.platform.toasts).toEqual([])
  })
})

/** The cards on a server that deletes them, the first card left taking a deleted default's place. */
function cardsServer(): FakeActionTable {
  // Each call starts again from the shared `cards`. The array is replaced and never changed in
  // place, so one test's delete cannot reach another.
  let left = cards
  return {
    queryallcard: () => ({ status: 1, info: '', mylist: left }),
    delcard: (f) => {
      const gone = left.find((c) => c.id === f.cardid)
      left = left.filter((c) => c !== gone)
      // Deleting card 1, the default, leaves card 2, which is copied with `isdefault` 1. Deleting
      // card 2 moves no flag, and with no card left there is nothing to promote.
      if (gone?.isdefault === 1 && left[0]) left = [{ ...left[0], isdefault: 1 }, ...left.slice(1)]
      return { status: 1, info: '删除成功' }
    },
  }
}

describe('selectcard: deleting', () => {
  it('asks once; only "确认" deletes, removes the row and tells the withdrawal screen', async () => {
    const { h, screen } = await openList(cardsServer())
    // Left unawaited on purpose: its dialog is still open when the second call comes, and that
    // call answers 'kept' without opening another.
    const outcome = screen.remove('2')
    expect(await screen.remove('2')).toBe('kept')
    expect(h.platform.confirms).toEqual([
      { message: '确认删除该卡号吗？', options: { title: '提示', buttons: ['确认', '取消'] } },
    ])
    // The answer is a button's index: 0 is "确认", the first of the two.
    h.platform.resolveConfirm(0)
    await h.flush()
    expect(await outcome).toBe('deleted')
    expect(h.server.requests('delcard').map((r) => r.fields)).toEqual([
      { cardid: '2', token: 'T1' },
    ])
    expect(screen.state.rows.map((r) => r.id)).toEqual(['1'])
    expect(stackOf(h)).toEqual([['invokeIfOpen', 'withdraw', 'querycard']])
  })

  it('after the default card is deleted the tick follows the default the server moved', async () => {
    const { h, screen } = await openList(cardsServer())
    // The answer is set before the dialog opens here, so `remove` runs through without a separate
    // step to resolve it.
    h.platform.answerConfirm(0)
    const outcome = screen.remove('1')
    await h.flush()
    expect(await outcome).toBe('deleted')
    // Card 2 was loaded with `isdefault` 0, and the fake server raises it to 1 during the delete;
    // both the row and the tick must show the new flag.
    expect(screen.state.rows.map((r) => [r.id, r.isDefault])).toEqual([['2', true]])
    expect(screen.state.tickedId).toBe('2')
  })

  // Index 1 is the second button and -1 a dialog closed without a choice. Both end as 'cancelled',
  // which callers can tell from the 'kept' of a refused delete.
  it.each([
    { case: '"取消"', answer: 1 },
    { case: 'a dismissed dialog', answer: -1 },
  ])('$case deletes nothing', async ({ answer }) => {
    const { h, screen } = await openList({ delcard: { status: 1, info: '删除成功' } })
    h.platform.answerConfirm(answer)
    expect(await screen.remove('2')).toBe('cancelled')
    await h.flush()
    expect(h.server.requests('delcard')).toHaveLength(0)
    expect(screen.state.rows).toHaveLength(2)
  })

  // Guards against reloads adding up handlers, which would turn one tap into several dialogs. The
  // list reply here still holds both cards after the delete, so the rows are not checked.
  it('after reloads one tap still opens one dialog and sends one request', async () => {
    const { h, screen } = await openList({ delcard: { status: 1, info: '删除成功' } })
    screen.entries.getlist()
    screen.entries.getlist()
    await h.flush()
    h.platform.answerConfirm(0)
    const outcome = screen.remove('1')
    await h.flush()
    expect(await outcome).toBe('deleted')
    expect(h.platform.confirms).toHaveLength(1)
    expect(h.server.requests('delcard')).toHaveLength(1)
  })

  it('a refused delete is told and keeps the row', async () => {
    const { h, screen } = await openList({ delcard: { status: 0, info: '该银行卡不存在' } })
    h.platform.answerConfirm(0)
    const outcome = screen.remove('2')
    await h.flush()
    expect(await outcome).toBe('kept')
    expect(h.platform.toasts).toEqual(['该银行卡不存在'])
    expect(screen.state.rows).toHaveLength(2)
  })
})

describe('addcard', () => {
  async function openForm(openIds: string[], actions: FakeActionTable = {}) {
    const h = createHarness({ id: 'addcard', store: { token: 'T1' }, openIds, actions })
    const screen = createAddcard(h.ctx)
    await h.flush()
    return { h, screen }
  }

  it('looks the bank up at every focus, also for an empty number, and drops an older reply', async () => {
    const { h, screen } = await openForm([], {
      // The older lookup is the slower one: 622588 is answered after 300 ms and 621661 after 50.
      // At 300 ms both replies are in, and the late one must not overwrite the bank of the number
      // now in the field.
      querybank: (f) =>
        f.cardnum === '622588'
          ? { delay: 300, reply: { cardinfo: '招商银行-一卡通(借记卡)' } }
          : { delay: 50, reply: { cardinfo: '中国银行-长城卡(借记卡)' } },
    })
    screen.lookup()
    await h.flush()
    // The pattern ends right after the equals sign: an empty number is still sent as a parameter,
    // with nothing following it.
    expect(h.server.last('querybank')?.url).toMatch(/\/querybank\.php\?cardnum=$/)
    screen.state.cardnum = '622588'
    void screen.lookup()
    screen.state.cardnum = '621661'
    void screen.lookup()
    await vi.advanceTimersByTimeAsync(300)
    await h.flush()
    expect(screen.state.bankName).toBe('中国银行-长城卡(借记卡)')
  })

  it('empties the bank name for a reply without cardinfo', async () => {
    const { h, screen } = await openForm([], { querybank: { cardinfo: '交通银行' } })
    const look = async () => {
      void screen.lookup()
      await h.flush()
    }
    await look()
    expect(screen.state.bankName).toBe('交通银行')
    // Another server's lookup that names no bank.
    h.server.actions.querybank = offContract({})
    await look()
    expect(screen.state.bankName).toBe('')
    h.server.actions.querybank = { fail: 'network' }
    // Set by hand because the step before emptied it. A failed lookup never reaches `showBank`, so
    // the name stays and only the standard toast appears.
    screen.state.bankName = '交通银行'
    await look()
    expect(screen.state.bankName).toBe('交通银行')
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
  })

  // The number is checked before the holder, and either check returns before `saving.run`, so no
  // waiting dialog opens and the guard is not taken.
  it.each([
    { cardnum: '', holder: '张三', toast: ADDCARD_TEXTS.noNumber },
    { cardnum: '6225880000000000', holder: '', toast: ADDCARD_TEXTS.noHolder },
  ])('sends nothing and says "$toast"', async ({ cardnum, holder, toast }) => {
    const { h, screen } = await openForm([], { addcard: { status: 1, info: '绑定成功' } })
    Object.assign(screen.state, { cardnum, holder })
    screen.save()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.server.requests('addcard')).toHaveLength(0)
  })

  it.each([
    { from: 'the card list', open: ['withdraw', 'selectcard'] },
    { from: 'the withdrawal screen', open: ['withdraw'] },
  ])('a card added from $from refreshes what is open, then goes back', async (c) => {
    const { h, screen } = await openForm([], { addcard: { status: 1, info: '绑定成功' } })
    const ran: string[] = []
    const spy = (name: string) => ({ state: {}, entries: { [name]: () => void ran.push(name) } })
    if (c.open.includes('withdraw')) h.stack.register('withdraw', spy('querycard'))
    if (c.open.includes('selectcard')) h.stack.register('selectcard', spy('getlist'))
    // The bank name is set directly, with no lookup: `save` sends whatever the state holds, as
    // `cardname`.
    Object.assign(screen.state, {
      cardnum: '6225880000000000',
      holder: '张三',
      bankName: '招商银行',
    })
    screen.save()
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '验证中' })
    await h.flush()
    expect(h.server.last('addcard')?.fields).toEqual({
      cardnum: '6225880000000000',
      custom: '张三',
      cardname: '招商银行',
      token: 'T1',
    })
    expect(h.platform.toasts).toEqual([ADDCARD_TEXTS.added])
    // The entry points run on the stack's next step.
    await vi.advanceTimersByTimeAsync(1)
    // `save` calls both entries each time; a screen that is not registered is passed over without
    // an error.
    expect(ran).toEqual(c.open.length === 2 ? ['querycard', 'getlist'] : ['querycard'])
    expect(h.stack.callsOf('back')).toEqual([['addcard']])
  })

  it('keeps the form after a refusal', async () => {
    const { h, screen } = await openForm([], { addcard: { status: 0, info: '该银行卡已绑定' } })
    // The bank name is left empty, and the form still submits: only the number and the holder are
    // required before the request.
    Object.assign(screen.state, { cardnum: '6225880000000000', holder: '张三' })
    screen.save()
    await h.flush()
    expect(h.platform.toasts).toEqual(['该银行卡已绑定'])
    expect(screen.state.cardnum).toBe('6225880000000000')
    expect(h.stack.calls.filter((x) => x.method === 'back')).toEqual([])
  })
})
