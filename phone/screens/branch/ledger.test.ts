/*
 * Runs every ledger in the table through the same list and add screen tests, so a new member is
 * covered as soon as it is added there, provided its search limit is also written below.
 * `openList` and `openAdd` build a screen on a fake server and let its opening requests finish,
 * after which a test changes the server's answers, acts on the screen and reads the request log,
 * toasts and stack calls. The two screens meet in the hand-back: rows captured from the add
 * screen's stack call are fed to a list's `addrows`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { expectGivesUpAt, type RequestLimit } from '../../app/testing/time'
import type { WireLedgerGoods, WirePickerItem, WireReplies } from '../../../contract/wire'
import { STANDARD_FAILURE } from '../../net/reply'
import { createLedgerAdd } from './ledger-add'
import { createLedgerList, NO_DATA, type HandedRow } from './ledger-list'
import { LEDGER_MEMBERS, memberOf, type LedgerMember } from './ledger-members'

// Mocked time must not carry over from one test into the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Ids and order matter, since the tests expect rows '11' and '12' in this sequence. `detail`
 * should reach the rows only for a member with `showsDetail`.
 */
const GOODS: WireLedgerGoods[] = [
  { goodsid: '11', goodsname: '大白菜', detail: '5斤装×2' },
  { goodsid: '12', goodsname: '土豆', detail: '10斤装×1' },
]
const PARTIES: WirePickerItem[] = [
  { value: '7', text: '张记蔬菜批发' },
  { value: '8', text: '东方冻品经销部' },
]
/**
 * Typed after one action but used as the default answer to every member's submit. Status 1 is what
 * takes the submit down its success path, with the toast and the way back.
 */
const OK: WireReplies['addzclh'] = { status: 1, info: '提交成功' }

/**
 * How long each ledger's day search waits, and what its failure tells: the standard toast, or the
 * request layer's failure text. Written out here, apart from the ledger table, so that a wrong
 * value there fails.
 */
const SEARCH_LIMITS: Record<string, RequestLimit> = {
  zclh: { ms: 30000, failure: 'standard' },
  xplh: { ms: 30000, failure: 'standard' },
  qdkc: { ms: 30000, failure: 'standard' },
  bmlr: { ms: 10000, failure: 'standard' },
  jxlr: { ms: 30000, failure: 'standard' },
  dxlr: { ms: 30000, failure: 'text' },
}

/** The ledgers whose first add row takes free text in its amount inputs (the others: numbers). */
const FIRST_ROW_FREE_TEXT = new Set(['xplh', 'qdkc', 'bmlr', 'jxlr'])

/**
 * On return the opening search and any party list have been answered, so rows and party items are
 * already in place. `actions` is spread last so that a test can replace any default, the submit's
 * answer included.
 */
async function openList(member: LedgerMember, actions: FakeActionTable = {}) {
  const h = createHarness({
    id: member.id,
    store: { token: 'T1' },
    actions: {
      getorders: GOODS,
      getjxs: PARTIES,
      getdxs: PARTIES,
      [member.submitAction]: OK,
      ...actions,
    },
  })
  const screen = createLedgerList(h.ctx, member)
  await h.flush()
  return { h, screen }
}

/** A handed-back row with every amount of the member filled. */
const handed = (member: LedgerMember, goodsid: string, amount: string): HandedRow => {
  // For a member with both columns, `handed(member, '20', '3')` gives goods '20' with num '3' and
  // num2 '3'; a member with one column gets only that key.
  const row: HandedRow = { goodsname: `货${goodsid}`, goodsid }
  for (const column of member.columns) row[column.key] = amount
  return row
}

/** Let a request started by an operation be answered (the fake server replies on a timer). */
async function settle<T>(h: { flush(): Promise<void> }, pending: Promise<T>): Promise<T> {
  // The flush has to come before the caller awaits `pending`, because the reply waits on a timer
  // that only moves when the test moves it.
  await h.flush()
  return pending
}

type OpenedList = Awaited<ReturnType<typeof openList>>

const choose = async (h: OpenedList['h'], screen: OpenedList['screen'], value: string) => {
  // The answer is laid ready before the picker opens. A value of null stands for closing the
  // picker without a choice.
  h.platform.answerPick(value)
  await screen.pickParty()
}

describe.each(LEDGER_MEMBERS)('ledger $id', (member) => {
  it('searches with an empty day at opening, then asks for its party list', async () => {
    const { h, screen } = await openList(member)
    // Comparing the whole log checks the order of the requests and also that the opening sends no
    // others.
    expect(h.server.log.map((r) => r.target)).toEqual(
      member.party ? ['getorders', member.party.action] : ['getorders'],
    )
    expect(h.server.last('getorders')?.fields).toEqual({ otime: '', token: 'T1' })
    expect(screen.state.rows.map((r) => [r.goodsname, r.goodsid, r.detail])).toEqual(
      GOODS.map((g) => [g.goodsname, g.goodsid, member.showsDetail ? g.detail : '']),
    )
  })

  it.each<{ why: string; reply: FakeActionTable['getorders']; toast: string }>([
    { why: 'false', reply: false, toast: NO_DATA },
    // Ours says "no orders" with false; another server's ways of saying it.
    { why: 'zero', reply: offContract(0), toast: NO_DATA },
    { why: '"0"', reply: offContract(JSON.stringify('0')), toast: NO_DATA },
    { why: 'the empty text', reply: offContract(JSON.stringify('')), toast: NO_DATA },
    { why: 'an empty list', reply: [], toast: NO_DATA },
    { why: 'a refusal', reply: { status: 0, info: '仅限分仓账号使用' }, toast: '仅限分仓账号使用' },
  ])('a search answered with $why keeps every row and typed amount', async ({ reply, toast }) => {
    const { h, screen } = await openList(member)
    screen.addrows([handed(member, '20', '3')])
    screen.setAmount(screen.state.rows[0].key, member.columns[0].key, '9')
    // A text copy, because the rows are changed in place: holding on to the array would compare it
    // with itself.
    const before = JSON.stringify(screen.state.rows)
    // Swapped only after the opening search has filled the rows, so there is something to lose
    // when the second search gets this reply.
    h.server.actions.getorders = reply
    screen.setday('2016-05-01')
    await settle(h, screen.getlist())
    expect(JSON.stringify(screen.state.rows)).toBe(before)
    expect(h.platform.toasts).toEqual([toast])
    expect(h.server.last('getorders')?.fields.otime).toBe('2016-05-01')
  })

  it('a search answered with a record in place of a list leaves the rows area empty', async () => {
    const { h, screen } = await openList(member)
    screen.addrows([handed(member, '20', '3')])
    // Unlike an empty list, which keeps the rows and toasts, a record clears them and returns
    // before the no-data toast.
    h.server.actions.getorders = offContract({ foo: 1 })
    await settle(h, screen.getlist())
    expect(screen.state.rows).toEqual([])
    expect(h.platform.toasts).toEqual([])
  })

  it('a search with goods replaces every row, handed-back ones too', async () => {
    const { h, screen } = await openList(member)
    screen.addrows([handed(member, '20', '3')])
    // Three rows stand before this search ('11', '12' and '20'); the reply replaces the whole
    // array, so the handed-back '20' goes as well.
    h.server.actions.getorders = [GOODS[1]]
    await settle(h, screen.getlist())
    expect(screen.state.rows.map((r) => r.goodsid)).toEqual(['12'])
    expect(screen.state.rows[0].amounts).toEqual({ num: '', num2: '' })
  })

  it('a search gives up at its time limit, keeps the rows and tells the failure', async () => {
    const limit = SEARCH_LIMITS[member.id]
    // The opening search is itself the one that times out, so the rows checked at the end are
    // still the initial empty array.
    const { h, screen } = await openList(member, { getorders: { fail: 'timeout' } })
    expect(h.server.requests('getorders')).toHaveLength(1)
    await expectGivesUpAt(h, limit)
    expect(screen.state.rows).toEqual([])
  })

  it('handed-back rows go after the rows shown, and the submit sends every row in order', async () => {
    const { h, screen } = await openList(member)
    // Without a party the submit would stop at its toast and send nothing, so members that have
    // one must choose first.
    if (member.party) await choose(h, screen, '8')
    screen.setday('2016-05-02')
    const [first] = screen.state.rows
    // Only the first row is filled. Goods '12' stays untouched to show that an empty row is still
    // sent, with '' for its amounts.
    for (const column of member.columns) screen.setAmount(first.key, column.key, '1.5')
    // The same goods as the first row on purpose: duplicates are neither merged nor dropped, so
    // '11' is sent twice, with 1.5 and with 2.
    screen.addrows([handed(member, '11', '2')])
    await h.flush()
    await settle(h, screen.submit())

    const keys = member.columns.map((c) => c.key)
    // The pairs of one row in the order they travel: the goods id, then the amounts in column
    // order. With the single column num2 the first row becomes data[0][goodsid]=11 and
    // data[0][num2]=1.5.
    const record = (goodsid: string, amount: string) => [
      ['goodsid', goodsid],
      ...keys.map((k) => [k, amount]),
    ]
    const rows = [record('11', '1.5'), record('12', ''), record('11', '2')]
    const expected = [
      ['inputtime', '2016-05-02'],
      ...(member.party ? [[member.party.field, '8']] : []),
      ...rows.flatMap((r, i) => r.map(([k, v]) => [`data[${i}][${k}]`, v])),
    ]
    // Pairs are compared instead of an object so that the order of the fields counts too. The
    // token is left out because it is not part of the table.
    expect(h.server.last(member.submitAction)?.pairs.filter(([k]) => k !== 'token')).toEqual(
      expected,
    )
    expect(h.platform.toasts).toEqual([OK.info])
    expect(h.stack.callsOf('back')).toEqual([[member.id]])
    if (member.hasWaiting) {
      // The waiting dialog has to be closed before the server's message is toasted. Picker calls
      // are filtered out since they belong to choosing a party, not to the submit.
      const order = h.platform.calls.map((c) => c.type).filter((t) => t !== 'pickFromList')
      expect(order).toEqual(['showWaiting', 'closeWaiting', 'toast'])
    } else {
      expect(h.platform.callsOf('showWaiting')).toEqual([])
    }
  })

  it('an empty table sends the day (and party) only', async () => {
    const { h, screen } = await openList(member, { getorders: false })
    if (member.party) await choose(h, screen, '7')
    await settle(h, screen.submit())
    // Checks the key names, so an empty `data` field would fail here just as a filled one would.
    expect(Object.keys(h.server.last(member.submitAction)!.fields)).toEqual([
      'inputtime',
      ...(member.party ? [member.party.field] : []),
      'token',
    ])
  })

  // Each of these statuses must count as a refusal, whether it comes as a number or as text.
  it.each([0, '0', 2, -1, 'abc'])(
    'a submit refused with status %j keeps the screen and its rows; a double tap sends once',
    async (status) => {
      // Ours refuses with status 0; the others are another server's.
      const info = '第1行数量不正确'
      const { h, screen } = await openList(member, {
        [member.submitAction]:
          status === 0
            ? { delay: 100, reply: { status: 0 as const, info } }
            : { ...offContract({ status, info }), delay: 100 },
      })
      if (member.party) await choose(h, screen, '7')
      screen.submit()
      screen.submit()
      // 150 ms is past the 100 ms delay, so the refusal has arrived and the guard against double
      // taps is released.
      await vi.advanceTimersByTimeAsync(150)
      await h.flush()
      expect(h.server.requests(member.submitAction)).toHaveLength(1)
      expect(h.platform.toasts).toEqual(['第1行数量不正确'])
      expect(h.stack.callsOf('back')).toEqual([])
      expect(screen.state.rows).toHaveLength(2)
      if (member.party) expect(screen.state.party).toEqual({ text: '张记蔬菜批发', value: '7' })
      // A third tap after the refusal must send again; a guard that stayed closed would leave the
      // count at one.
      screen.submit()
      await vi.advanceTimersByTimeAsync(150)
      expect(h.server.requests(member.submitAction)).toHaveLength(2)
    },
  )
})

describe.each(LEDGER_MEMBERS.filter((m) => m.party))('ledger $id with its party', (member) => {
  it('refuses to submit before a party is chosen, rows and day filled or not', async () => {
    const { h, screen } = await openList(member)
    screen.setday('2016-05-01')
    // The party check comes before the guarded run, so the submit resolves at once and no request
    // is logged.
    await settle(h, screen.submit())
    expect(h.platform.toasts).toEqual([member.party!.missing])
    expect(h.server.requests(member.submitAction)).toEqual([])
  })

  it('keeps the chosen party across searches and hand-backs; a later choice replaces it', async () => {
    const { h, screen } = await openList(member)
    await choose(h, screen, '7')
    await settle(h, screen.getlist())
    screen.addrows([handed(member, '20', '1')])
    expect(screen.state.party).toEqual({ text: '张记蔬菜批发', value: '7' })
    // Closing the picker yields no choice, and `pickParty` then leaves the party alone instead of
    // clearing it.
    h.platform.answerPick(null)
    await screen.pickParty()
    expect(screen.state.party.value).toBe('7')
    await choose(h, screen, '8')
    expect(screen.state.party).toEqual({ text: '东方冻品经销部', value: '8' })
  })

  // Both replies leave the party items empty, and `pickParty` returns before opening a picker.
  // They differ in the toast: a failed request tells the standard message, while a record is read
  // as a list without items and tells nothing.
  it.each<{ why: string; reply: FakeActionTable['getjxs']; toasts: string[] }>([
    { why: 'failed', reply: { fail: 'network' }, toasts: [STANDARD_FAILURE] },
    { why: 'not a list', reply: offContract({ foo: 1 }), toasts: [] },
  ])('a party list that $why offers nothing to pick', async ({ reply, toasts }) => {
    const { h, screen } = await openList(member, { [member.party!.action]: reply })
    await screen.pickParty()
    expect(h.platform.callsOf('pickFromList')).toEqual([])
    expect(h.platform.toasts).toEqual(toasts)
  })
})

describe('the latest search wins', () => {
  it('drops an older reply that arrives after a newer one', async () => {
    const { h, screen } = await openList(memberOf('zclh'))
    // The older search is due at 500 ms with goods '11', the newer at 100 ms with '12'. Advancing
    // 600 ms passes both, so a late reply that still got through would leave '11' on screen.
    h.server.actions.getorders = { delay: 500, reply: [GOODS[0]] }
    screen.getlist()
    h.server.actions.getorders = { delay: 100, reply: [GOODS[1]] }
    screen.getlist()
    await vi.advanceTimersByTimeAsync(600)
    expect(screen.state.rows.map((r) => r.goodsid)).toEqual(['12'])
  })
})

describe('amount inputs', () => {
  // Amounts travel as text, so '.5' is not rewritten to 0.5 and '0' is not taken for an empty
  // input; only the spaces around ' 7 ' are dropped.
  it.each([
    { typed: '12.5', sent: '12.5' },
    { typed: ' 7 ', sent: '7' },
    { typed: '0', sent: '0' },
    { typed: '.5', sent: '.5' },
    // A number the server may refuse travels as typed, never as another number.
    { typed: '-3', sent: '-3' },
    { typed: '1e3', sent: '1e3' },
    // Text that is not a number is sent as the empty text.
    { typed: '12,5', sent: '' },
    { typed: '8,8', sent: '' },
    { typed: '1.2.3', sent: '' },
    { typed: 'abc', sent: '' },
    { typed: '1 000', sent: '' },
    { typed: '0x10', sent: '' },
    { typed: '1e', sent: '' },
    { typed: '', sent: '' },
  ])(
    '"$typed" typed into a row is submitted as "$sent", and stays shown as typed',
    async ({ typed, sent }) => {
      const member = memberOf('zclh')
      const { h, screen } = await openList(member)
      const [row] = screen.state.rows
      screen.setAmount(row.key, 'num2', typed)
      await settle(h, screen.submit())
      // Index '0' is the row typed into; the second row stays empty and is not looked at.
      expect(h.server.last('addzclh')?.fields.data['0'].num2).toBe(sent)
      expect(screen.state.rows[0].amounts.num2).toBe(typed)
    },
  )

  it('a handed-back amount that is not a number arrives empty', async () => {
    const member = memberOf('xplh')
    const { screen } = await openList(member, { getorders: false })
    // Needs a member with both columns, to show that one unreadable amount is emptied on its own
    // while the '3' beside it is kept.
    screen.addrows([{ goodsname: '白菜', goodsid: '1', num: '十二', num2: '3' }])
    expect(screen.state.rows[0].amounts).toEqual({ num: '', num2: '3' })
  })
})

/**
 * `openIds` names the list screen as open because the hand-back addresses it by that id. The goods
 * reuse the party ids under other names, so picking '7' gives '货7', and the flush lets that list
 * arrive before a row is filled.
 */
async function openAdd(member: LedgerMember, actions: FakeActionTable = {}) {
  const h = createHarness({
    id: member.addId,
    store: { token: 'T1' },
    openIds: [member.id],
    actions: {
      getcpmc: PARTIES.map((p) => ({ value: p.value, text: `货${p.value}` })),
      ...actions,
    },
  })
  const screen = createLedgerAdd(h.ctx, member)
  await h.flush()
  return { h, screen }
}

describe.each(LEDGER_MEMBERS)('ledger add screen $addId', (member) => {
  it('hands back the rows whose goods and key amount are filled, in order, then goes back', async () => {
    const { h, screen } = await openAdd(member)
    expect(h.server.last('getcpmc')?.fields).toEqual({ token: 'T1' })
    screen.addrow()
    screen.addrow()
    const [a, b, c] = screen.state.rows
    // Rows a and c get goods while b gets none, so each of the two conditions for keeping a row is
    // missing from one row.
    for (const row of [a, c]) {
      h.platform.answerPick(row === a ? '7' : '8')
      await screen.selectcp(row.key)
    }
    screen.setAmount(a.key, member.keepKey, '3')
    screen.setAmount(b.key, member.keepKey, '4') // no goods: left out
    const other = member.columns.find((col) => col.key !== member.keepKey)
    // A member with a single column has no other amount to fill, so its row c stays without any
    // amount and is left out for the same reason.
    if (other) screen.setAmount(c.key, other.key, '5') // key amount empty: left out
    screen.handback()
    const row: HandedRow = { goodsname: '货7', goodsid: '7' }
    // Row a had only its key amount typed, so its other column is handed back as '' and not
    // missing: with the key num the row carries num '3' and num2 ''.
    for (const column of member.columns) row[column.key] = column.key === member.keepKey ? '3' : ''
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([[member.id, 'addrows', [row]]])
    expect(h.stack.callsOf('back')).toEqual([[member.addId]])
  })

  it('hands back once: a second tap while it goes back hands nothing more', async () => {
    const { h, screen } = await openAdd(member)
    const [row] = screen.state.rows
    h.platform.answerPick('7')
    await screen.selectcp(row.key)
    screen.setAmount(row.key, member.keepKey, '3')
    screen.handback()
    // The first call sets a flag that is not reset, so this one returns before it reaches the
    // stack. Otherwise the list would get the same rows twice.
    screen.handback()
    expect(h.stack.callsOf('invokeIfOpen')).toHaveLength(1)
    expect(h.stack.callsOf('back')).toEqual([[member.addId]])
  })

  // Taken from the set written out above and not from `member.firstRowNumeric`, so a wrong flag in
  // the ledger table fails the test.
  const isFreeText = FIRST_ROW_FREE_TEXT.has(member.id)

  it(`keeps a first row holding text that is not a number ${
    isFreeText ? '(free text); the list reads it as empty' : 'out (numeric)'
  }, and a later row out`, async () => {
    const { h, screen } = await openAdd(member)
    // Gives one first row and one later row. Both get the same goods and the same text, so only
    // their position can decide which is kept.
    screen.addrow()
    for (const row of screen.state.rows) {
      h.platform.answerPick('7')
      await screen.selectcp(row.key)
      for (const column of member.columns) screen.setAmount(row.key, column.key, '十二')
    }
    screen.handback()
    // The recorded call holds the screen id, the entry name and then the rows, hence index 2.
    const rows = h.stack.callsOf('invokeIfOpen')[0][2] as HandedRow[]
    // Opened with no orders, so the only rows on this list are the ones handed over.
    const { screen: list } = await openList(member, { getorders: false })
    list.addrows(rows)
    expect(list.state.rows.map((r) => [r.goodsid, r.amounts])).toEqual(
      isFreeText ? [['7', { num: '', num2: '' }]] : [],
    )
  })

  it('with no filled row hands back nothing and goes back', async () => {
    const { h, screen } = await openAdd(member)
    screen.handback()
    // The list is still called, with an empty array, which adds no rows there.
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([[member.id, 'addrows', []]])
    expect(h.stack.callsOf('back')).toEqual([[member.addId]])
  })

  it('a failed goods list offers nothing, so no row can be filled', async () => {
    const { h, screen } = await openAdd(member, { getcpmc: { fail: 'network' } })
    // With no goods loaded `selectcp` returns before opening a picker, so the row keeps its empty
    // goods name and a hand-back would leave it out.
    await screen.selectcp(screen.state.rows[0].key)
    expect(h.platform.callsOf('pickFromList')).toEqual([])
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
  })
})
