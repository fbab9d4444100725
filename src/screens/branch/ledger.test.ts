/*
 * Runs the list and add screens over the rows of `LEDGER_MEMBERS`, so one set of expectations
 * follows the columns, party and timeouts of a member instead of being written per ledger. The
 * helpers build a harness with default server answers, create the screen and flush its opening
 * requests; tests then change the server table or the screen state and read back the recorded
 * requests, toasts and stack calls. The two halves meet at `addrows`: the add screen's tests check
 * the rows passed to it, the list's tests feed it such rows. The latest-search and amount tests
 * use a fixed member or none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeServerTable } from '../../app/testing/harness'
import { FAILURE_TEXTS, STANDARD_FAILURE } from '../../net/reply'
import { createLedgerAdd } from './ledger-add'
import { createLedgerList, NO_DATA, typedAmount, type HandedRow } from './ledger-list'
import { LEDGER_MEMBERS, memberOf, type LedgerMember } from './ledger-members'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `detail` is filled in for every member, so the opening test can show that it is dropped where
 * `showsDetail` is false.
 */
const GOODS = [
  { goodsid: '11', goodsname: '大白菜', detail: '5斤装×2' },
  { goodsid: '12', goodsname: '土豆', detail: '10斤装×1' },
]
const PARTIES = [
  { value: '7', text: '张记蔬菜批发' },
  { value: '8', text: '东方冻品经销部' },
]
const OK = { status: 1, info: '提交成功' }

/**
 * Opens a list screen with its opening requests already answered. `server` is spread last, so a
 * test can replace any default, the submit answer included.
 */
async function openList(member: LedgerMember, server: FakeServerTable = {}) {
  const h = createHarness({
    id: member.id,
    store: { token: 'T1' },
    server: {
      getorders: GOODS,
      getjxs: PARTIES,
      getdxs: PARTIES,
      [member.submitAction]: OK,
      ...server,
    },
  })
  // Creating the screen already starts the day search and, for a member with a party, the party
  // list; the flush lets both replies in.
  const screen = createLedgerList(h.ctx, member)
  await h.flush()
  return { h, screen }
}

/** A handed-back row with every amount of the member filled. */
const handed = (member: LedgerMember, goodsid: string, amount: string): HandedRow => {
  const row: HandedRow = { goodsname: `货${goodsid}`, goodsid }
  // Fills just the member's own columns: a `zclh` row gets `num2` and no `num` at all.
  for (const column of member.columns) row[column.key] = amount
  return row
}

/** Let a request started by an operation be answered (the fake server replies on a timer). */
async function settle<T>(h: { flush(): Promise<void> }, pending: Promise<T>): Promise<T> {
  // Flush first, await second: the other way round, the await would hang on a reply whose timer
  // never fires.
  await h.flush()
  return pending
}

type OpenedList = Awaited<ReturnType<typeof openList>>

const choose = async (h: OpenedList['h'], screen: OpenedList['screen'], value: string) => {
  // The answer is set before the picker opens, because `pickParty` waits for it.
  h.platform.answerPick(value)
  await screen.pickParty()
}

describe.each(LEDGER_MEMBERS)('ledger $id', (member) => {
  it('searches with an empty day at opening, then asks for its party list', async () => {
    const { h, screen } = await openList(member)
    // The order is part of the check: the search is sent first, then the party request.
    expect(h.server.log.map((r) => r.target)).toEqual(
      member.party ? ['getorders', member.party.action] : ['getorders'],
    )
    expect(h.server.last('getorders')?.fields).toEqual({ otime: '', token: 'T1' })
    expect(screen.state.rows.map((r) => [r.goodsname, r.goodsid, r.detail])).toEqual(
      GOODS.map((g) => [g.goodsname, g.goodsid, member.showsDetail ? g.detail : '']),
    )
  })

  // The first five replies all end as an empty goods list: a reply that is not an array is treated
  // as `[]`. The refusal takes another branch and shows the server's own message.
  it.each([
    { why: 'false', reply: false, toast: NO_DATA },
    { why: 'zero', reply: 0, toast: NO_DATA },
    { why: '"0"', reply: '0', toast: NO_DATA },
    { why: 'the empty text', reply: '', toast: NO_DATA },
    { why: 'an empty list', reply: [], toast: NO_DATA },
    { why: 'a refusal', reply: { status: 0, info: '仅限分仓账号使用' }, toast: '仅限分仓账号使用' },
  ])('a search answered with $why keeps every row and typed amount', async ({ reply, toast }) => {
    const { h, screen } = await openList(member)
    screen.addrows([handed(member, '20', '3')])
    screen.setAmount(screen.state.rows[0].key, member.columns[0].key, '9')
    // A text snapshot, since `state.rows` is live: a kept reference would be compared with itself
    // and always match.
    const before = JSON.stringify(screen.state.rows)
    // Changed only after opening, so the first search has already filled the rows that must
    // survive this one.
    h.server.table.getorders = reply
    screen.setday('2016-05-01')
    await settle(h, screen.getlist())
    expect(JSON.stringify(screen.state.rows)).toBe(before)
    expect(h.platform.toasts).toEqual([toast])
    expect(h.server.last('getorders')?.fields.otime).toBe('2016-05-01')
  })

  it('a search with goods replaces every row, handed-back ones too', async () => {
    const { h, screen } = await openList(member)
    screen.addrows([handed(member, '20', '3')])
    // Three rows stand before this search, two found and one handed back; one remains, with its
    // amounts empty again.
    h.server.table.getorders = [GOODS[1]]
    await settle(h, screen.getlist())
    expect(screen.state.rows.map((r) => r.goodsid)).toEqual(['12'])
    expect(screen.state.rows[0].amounts).toEqual({ num: '', num2: '' })
  })

  it('a failed search keeps the rows and tells the failure', async () => {
    const { h, screen } = await openList(member, { getorders: { fail: 'timeout' } })
    expect(h.server.log.length).toBeGreaterThan(0)
    // The wait follows the member's own limit: 10000 ms for `bmlr`, 30000 ms for the others.
    await vi.advanceTimersByTimeAsync(member.searchTimeout)
    await h.flush()
    // Exactly one toast, the party list having loaded normally. Only `dxlr` shows the request
    // layer's text.
    expect(h.platform.toasts).toEqual([
      member.searchFailure === 'text' ? FAILURE_TEXTS.timeout : STANDARD_FAILURE,
    ])
    expect(screen.state.rows).toEqual([])
  })

  it('handed-back rows go after the rows shown, and the submit sends every row in order', async () => {
    const { h, screen } = await openList(member)
    // Without a party the submit would stop at its toast and send nothing.
    if (member.party) await choose(h, screen, '8')
    screen.setday('2016-05-02')
    const [first] = screen.state.rows
    // Only the first row is filled; the second must still travel, with empty amounts.
    for (const column of member.columns) screen.setAmount(first.key, column.key, '1.5')
    screen.addrows([handed(member, '11', '2')])
    await h.flush()
    await settle(h, screen.submit())

    const keys = member.columns.map((c) => c.key)
    const record = (goodsid: string, amount: string) => [
      ['goodsid', goodsid],
      ...keys.map((k) => [k, amount]),
    ]
    // Goods 11 appears twice on purpose: rows are sent as they stand, never merged by goods id.
    const rows = [record('11', '1.5'), record('12', ''), record('11', '2')]
    // Pairs are compared in order: day, party, then the rows flattened. For `xplh` the first row
    // gives `data[0][goodsid]`=11, `data[0][num]`=1.5, `data[0][num2]`=1.5.
    const expected = [
      ['inputtime', '2016-05-02'],
      ...(member.party ? [[member.party.field, '8']] : []),
      ...rows.flatMap((r, i) => r.map(([k, v]) => [`data[${i}][${k}]`, v])),
    ]
    // The token is left out because the screen does not put it among its fields.
    expect(h.server.last(member.submitAction)?.pairs.filter(([k]) => k !== 'token')).toEqual(
      expected,
    )
    expect(h.platform.toasts).toEqual([OK.info])
    expect(h.stack.callsOf('back')).toEqual([[member.id]])
    if (member.hasWaiting) {
      // The dialog must be closed before the result is toasted. Picker calls are dropped, as they
      // belong to the setup.
      const order = h.platform.calls.map((c) => c.type).filter((t) => t !== 'pickFromList')
      expect(order).toEqual(['showWaiting', 'closeWaiting', 'toast'])
    } else {
      expect(h.platform.callsOf('showWaiting')).toEqual([])
    }
  })

  it('an empty table sends the day (and party) only', async () => {
    // `false` leaves the table without rows, and the submit then omits `data` instead of sending
    // an empty list.
    const { h, screen } = await openList(member, { getorders: false })
    if (member.party) await choose(h, screen, '7')
    await settle(h, screen.submit())
    expect(Object.keys(h.server.last(member.submitAction)!.fields)).toEqual([
      'inputtime',
      ...(member.party ? [member.party.field] : []),
      'token',
    ])
  })

  it('a refused submit keeps the screen and its rows, and a double tap sends once', async () => {
    // The 100 ms delay keeps the first submit on its way while the second tap lands.
    const { h, screen } = await openList(member, {
      [member.submitAction]: { delay: 100, reply: { status: 0, info: '第1行数量不正确' } },
    })
    if (member.party) await choose(h, screen, '7')
    screen.submit()
    screen.submit()
    await vi.advanceTimersByTimeAsync(150)
    await h.flush()
    expect(h.server.requests(member.submitAction)).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['第1行数量不正确'])
    expect(h.stack.callsOf('back')).toEqual([])
    expect(screen.state.rows).toHaveLength(2)
    if (member.party) expect(screen.state.party).toEqual({ text: '张记蔬菜批发', value: '7' })
    // The guard is released by the refusal, so this tap makes a second request.
    screen.submit()
    await vi.advanceTimersByTimeAsync(150)
    expect(h.server.requests(member.submitAction)).toHaveLength(2)
  })
})

describe.each(LEDGER_MEMBERS.filter((m) => m.party))('ledger $id with its party', (member) => {
  it('refuses to submit before a party is chosen, rows and day filled or not', async () => {
    const { h, screen } = await openList(member)
    screen.setday('2016-05-01')
    await settle(h, screen.submit())
    // The party check runs before the guarded submit starts, hence a toast and no request.
    expect(h.platform.toasts).toEqual([member.party!.missing])
    expect(h.server.requests(member.submitAction)).toEqual([])
  })

  it('keeps the chosen party across searches and hand-backs; a later choice replaces it', async () => {
    const { h, screen } = await openList(member)
    await choose(h, screen, '7')
    await settle(h, screen.getlist())
    screen.addrows([handed(member, '20', '1')])
    expect(screen.state.party).toEqual({ text: '张记蔬菜批发', value: '7' })
    // A null answer stands for a picker closed without a choice; the party must not be cleared by
    // it.
    h.platform.answerPick(null)
    await screen.pickParty()
    expect(screen.state.party.value).toBe('7')
    await choose(h, screen, '8')
    expect(screen.state.party).toEqual({ text: '东方冻品经销部', value: '8' })
  })

  it.each([
    { why: 'failed', reply: { fail: 'network' }, toasts: [STANDARD_FAILURE] },
    { why: 'not a list', reply: { foo: 1 }, toasts: [] },
  ])('a party list that $why offers nothing to pick', async ({ reply, toasts }) => {
    const { h, screen } = await openList(member, { [member.party!.action]: reply })
    // `pickParty` returns on an empty list before it reaches the platform, so no picker opens.
    await screen.pickParty()
    expect(h.platform.callsOf('pickFromList')).toEqual([])
    expect(h.platform.toasts).toEqual(toasts)
  })
})

describe('the latest search wins', () => {
  it('drops an older reply that arrives after a newer one', async () => {
    const { h, screen } = await openList(memberOf('zclh'))
    // The older search would answer at 500 ms, the newer at 100 ms. After 600 ms both are in;
    // without `latest` the late reply would put goods 11 back.
    h.server.table.getorders = { delay: 500, reply: [GOODS[0]] }
    screen.getlist()
    h.server.table.getorders = { delay: 100, reply: [GOODS[1]] }
    screen.getlist()
    await vi.advanceTimersByTimeAsync(600)
    expect(screen.state.rows.map((r) => r.goodsid)).toEqual(['12'])
  })
})

describe('amount inputs', () => {
  it.each([
    { typed: '12.5', kept: '12.5' },
    { typed: '12,5', kept: '125' },
    { typed: 'abc', kept: '' },
    { typed: '1.2.3', kept: '1.23' },
    { typed: '-3', kept: '3' },
  ])('"$typed" is kept as "$kept"', ({ typed, kept }) => {
    // "1.2.3" keeps its first point and loses the later one: "1." plus "23". A comma or minus sign
    // is simply removed, so "12,5" becomes "125".
    expect(typedAmount(typed)).toBe(kept)
  })

  it('a handed-back amount that is not a number arrives empty', async () => {
    const member = memberOf('xplh')
    const { screen } = await openList(member, { getorders: false })
    // `addrows` goes through `numericText`, which empties a text that is not a number as a whole,
    // where `typedAmount` would strip single characters.
    screen.addrows([{ goodsname: '白菜', goodsid: '1', num: '十二', num2: '3' }])
    expect(screen.state.rows[0].amounts).toEqual({ num: '', num2: '3' })
  })
})

async function openAdd(member: LedgerMember, server: FakeServerTable = {}) {
  const h = createHarness({
    id: member.addId,
    store: { token: 'T1' },
    openIds: [member.id],
    server: { getcpmc: PARTIES.map((p) => ({ value: p.value, text: `货${p.value}` })), ...server },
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
    // The row made at creation plus two added ones; each goes on to a different case: complete, no
    // goods, no key amount.
    const [a, b, c] = screen.state.rows
    for (const row of [a, c]) {
      h.platform.answerPick(row === a ? '7' : '8')
      await screen.selectcp(row.key)
    }
    screen.setAmount(a.key, member.keepKey, '3')
    screen.setAmount(b.key, member.keepKey, '4') // no goods: left out
    // `zclh` and `qdkc` have a single column, so there row c keeps its goods and no amount at all.
    const other = member.columns.find((col) => col.key !== member.keepKey)
    if (other) screen.setAmount(c.key, other.key, '5') // key amount empty: left out
    screen.handback()
    const row: HandedRow = { goodsname: '货7', goodsid: '7' }
    // Columns left blank are still handed back, as empty text: for `xplh`, `num` is "3" and `num2`
    // is "".
    for (const column of member.columns) row[column.key] = column.key === member.keepKey ? '3' : ''
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([[member.id, 'addrows', [row]]])
    expect(h.stack.callsOf('back')).toEqual([[member.addId]])
  })

  it('with no filled row hands back nothing and goes back', async () => {
    const { h, screen } = await openAdd(member)
    screen.handback()
    // The call is made even with an empty list, which adds no row on the list screen.
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([[member.id, 'addrows', []]])
    expect(h.stack.callsOf('back')).toEqual([[member.addId]])
  })

  it('a failed goods list offers nothing, so no row can be filled', async () => {
    const { h, screen } = await openAdd(member, { getcpmc: { fail: 'network' } })
    // The picker is the only way a row gets its goods name here, and `handback` drops rows without
    // one.
    await screen.selectcp(screen.state.rows[0].key)
    expect(h.platform.callsOf('pickFromList')).toEqual([])
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
  })
})
