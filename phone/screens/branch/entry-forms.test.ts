/*
 * Tests the eight table-driven entry forms, their place in the screen registry, and the two
 * separate forms `jxxq` and `fxje`. The shared block runs once for each entry of `ENTRY_FORMS`, so
 * a form added to the table is covered without a new test, though it needs a line in
 * `FORM_LIMITS`. Each test opens a form on a fake server, answers its pickers, saves, and checks
 * the recorded request along with the toasts and the state left behind. A save has to be started
 * first and then flushed, since the fake server answers on a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { expectGivesUpAt, type RequestLimit } from '../../app/testing/time'
import type { WireName, WirePickerItem, WireReplies } from '../../../contract/wire'
import { readStartScreen, unlinkedScreens } from '../../app/start-address'
import { SCREENS } from '../../app/screens'
import { createEntryForm, INCOMPLETE } from './entry-form'
import { ENTRY_FORMS, type EntryForm } from './entry-forms'
import { createFxje } from './fxje'
import { createJxxq } from './jxxq'

afterEach(() => {
  vi.useRealTimers()
})

const GOODS: WirePickerItem[] = [
  { value: '11', text: '大白菜' },
  { value: '12', text: '土豆' },
]
const PARTIES: WirePickerItem[] = [
  { value: '7', text: '张记蔬菜批发' },
  { value: '8', text: '东方冻品经销部' },
]
const SAVED: WireReplies['savadata'] = { status: 1, info: '保存成功' }

/** A refusal with `status`: ours sends 0, another status is another server's. */
const refusedWith = (status: number, info: string) =>
  status === 0 ? { status: 0 as const, info } : offContract({ status, info })

/**
 * Each form's time limit, for all its requests, and what a failure tells: the standard toast, or
 * the request layer's failure text. Written out here, apart from the form table, so that a wrong
 * value there fails.
 */
const FORM_LIMITS: Record<string, RequestLimit> = {
  bdlr: { ms: 10000, failure: 'standard' },
  kczyl: { ms: 30000, failure: 'standard' },
  mfshlr: { ms: 10000, failure: 'standard' },
  zblr: { ms: 30000, failure: 'standard' },
  dxlr111: { ms: 10000, failure: 'text' },
  jxlr11: { ms: 10000, failure: 'text' },
  xplh11: { ms: 10000, failure: 'text' },
  zclh1111: { ms: 10000, failure: 'text' },
}

/** Let a request started by an operation be answered (the fake server replies on a timer). */
async function settle<T>(h: { flush(): Promise<void> }, pending: Promise<T>): Promise<T> {
  // The operation is already under way when it is passed in. Awaiting it before the flush would
  // hang, because nothing would move the timer its reply depends on.
  await h.flush()
  return pending
}

async function openForm(form: EntryForm, actions: FakeActionTable = {}) {
  // The given actions are spread last, so a test replaces just the reply it is about and the
  // others still succeed.
  const h = createHarness({
    id: form.id,
    store: { token: 'T1' },
    actions: { getcpmc: GOODS, getjxs: PARTIES, getdxs: PARTIES, savadata: SAVED, ...actions },
  })
  const screen = createEntryForm(h.ctx, form)
  // Creating the form sends its list requests; after this flush the pickers have items, without
  // which a pick does nothing.
  await h.flush()
  return { h, screen }
}

/** Every field of the form filled: goods 12, party 8, each value "1.5" (the remark a text). */
type Opened = Awaited<ReturnType<typeof openForm>>

async function fillAll(h: Opened['h'], screen: Opened['screen'], form: EntryForm) {
  // The answer has to be set before the pick is started, as the fake platform replies with it.
  h.platform.answerPick('12')
  await screen.pickGoods()
  if (form.party) {
    h.platform.answerPick('8')
    await screen.pickParty()
  }
  for (const value of form.values) screen.setValue(value.field, '1.5')
}

describe.each(ENTRY_FORMS)('entry form $id', (form) => {
  it('asks for its lists at start and saves the record in order, the empty day as ""', async () => {
    const { h, screen } = await openForm(form)
    // The goods list is asked for first, and the party list only by a form that has a party.
    expect(h.server.log.map((r) => r.target)).toEqual(
      form.party ? ['getcpmc', form.party.action] : ['getcpmc'],
    )
    await fillAll(h, screen, form)
    await settle(h, screen.save())
    // The server tells the forms apart by their field names, so the record must carry exactly
    // these. The day may be empty but its field is still sent.
    const expected = [
      ['inputtime', ''],
      ['goodsid', '12'],
      ...(form.party ? [[form.party.field, '8']] : []),
      ...form.values.map((v) => [v.field, '1.5']),
    ]
    // Compared as pairs, because comparing objects would not notice a change in the order of the
    // fields. The token is not part of the record and is checked on its own below.
    expect(h.server.last('savadata')?.pairs.filter(([k]) => k !== 'token')).toEqual(expected)
    expect(h.server.last('savadata')?.fields.token).toBe('T1')
    expect(h.platform.toasts).toEqual([SAVED.info])
    // The form stays open and filled: a second "保存" sends the same record again.
    expect(h.stack.callsOf('back')).toEqual([])
    await settle(h, screen.save())
    expect(h.server.requests('savadata')).toHaveLength(2)
    expect(h.server.last('savadata')?.pairs.filter(([k]) => k !== 'token')).toEqual(expected)
  })

  // One required field is left out at a time, and the party case exists only for forms that have
  // one. The day is never set here, yet it is not what blocks the save, as the first test shows.
  it.each([
    { missing: 'the goods', skip: 'goodsid' },
    ...(form.party ? [{ missing: 'the party', skip: 'party' }] : []),
    { missing: 'the last value', skip: 'last' },
  ])('without $missing tells "参数不完整,请重新检查" and sends nothing', async ({ skip }) => {
    const { h, screen } = await openForm(form)
    if (skip !== 'goodsid') {
      h.platform.answerPick('11')
      await screen.pickGoods()
    }
    if (form.party && skip !== 'party') {
      h.platform.answerPick('7')
      await screen.pickParty()
    }
    // For 'last', a form with three values gets '2', '2' and '', so the check must reach the end
    // of the record.
    form.values.forEach((v, i) =>
      screen.setValue(v.field, skip === 'last' && i === form.values.length - 1 ? '' : '2'),
    )
    await settle(h, screen.save())
    // The check runs before the submit starts, so there is one toast and no request.
    expect(h.platform.toasts).toEqual([INCOMPLETE])
    expect(h.server.requests('savadata')).toEqual([])
  })

  it.each([0, 2, -1])('a refusal with status %j is told and keeps the form', async (status) => {
    const { h, screen } = await openForm(form, {
      savadata: refusedWith(status, '仅限分仓账号使用'),
    })
    await fillAll(h, screen, form)
    screen.setday('2016-05-01')
    await settle(h, screen.save())
    // The server's own text is expected on all eight forms, including those that tell a failed
    // request with the standard message. A refusal must therefore not be handled as a failure.
    expect(h.platform.toasts).toEqual(['仅限分仓账号使用'])
    expect(screen.state.day).toBe('2016-05-01')
    expect(screen.state.goods.value).toBe('12')
  })

  // A list request is already running once the form is open, but the save has to be filled in and
  // started before its limit can be measured.
  it.each<WireName>(['getcpmc', ...(form.party ? [form.party.action] : []), 'savadata'])(
    '%s gives up at the form’s time limit and tells the form’s failure message',
    async (action) => {
      const limit = FORM_LIMITS[form.id]
      const { h, screen } = await openForm(form, { [action]: { fail: 'timeout' } })
      if (action === 'savadata') {
        await fillAll(h, screen, form)
        // Not awaited: with a reply that times out, the promise cannot settle until the clock
        // reaches the form's limit.
        screen.save()
        await h.flush()
      }
      await expectGivesUpAt(h, limit)
    },
  )

  // The reply takes 100 ms, so the second tap falls while the first save is still out; 150 ms is
  // enough for the first to finish and for a second request to show up in the log.
  it('a double tap while the save is on its way sends one record', async () => {
    const { h, screen } = await openForm(form, { savadata: { delay: 100, reply: SAVED } })
    await fillAll(h, screen, form)
    screen.save()
    screen.save()
    await vi.advanceTimersByTimeAsync(150)
    await h.flush()
    expect(h.server.requests('savadata')).toHaveLength(1)
  })

  it.each<{ why: string; reply: FakeActionTable['getcpmc'] }>([
    { why: 'has not arrived', reply: { delay: 5000, reply: GOODS } },
    { why: 'is not a list', reply: offContract({ status: 1 }) },
  ])('a goods list that $why offers nothing to pick', async ({ reply }) => {
    const { h, screen } = await openForm(form, { getcpmc: reply })
    await screen.pickGoods()
    // An empty item list returns the current choice without opening the picker, so the goods stay
    // null.
    expect(h.platform.callsOf('pickFromList')).toEqual([])
    expect(screen.state.goods.value).toBeNull()
  })
})

describe('the entry forms in the registry', () => {
  it.each(ENTRY_FORMS)('$id is titled "$title" and has no swipe-back', (form) => {
    expect(SCREENS[form.id]).toMatchObject({ title: form.title, swipeBack: false })
    expect(SCREENS[form.id].load).toBeDefined()
  })

  // Ids must match in full: the form is `zclh1111`, and the menu's `zclh` is a different screen
  // that the start address does not open.
  it.each([
    ...[...ENTRY_FORMS.map((f) => f.id), 'jxxq', 'fxje'].map((id) => ({ id, opens: true })),
    { id: 'orderyes', opens: false },
    { id: 'zclh', opens: false },
    { id: 'order', opens: false },
    { id: 'nosuchscreen', opens: false },
  ])('the start address ?open=$id opens a screen: $opens', ({ id, opens }) => {
    expect(readStartScreen(`?open=${id}`)).toEqual(opens ? { id } : null)
    if (opens) expect(unlinkedScreens).toContain(id)
  })
})

describe('jxxq', () => {
  async function open(actions: FakeActionTable = {}) {
    const h = createHarness({
      id: 'jxxq',
      store: { token: 'T1' },
      actions: { getjxsall: PARTIES, addjxxq: { status: 1, info: '提交成功' }, ...actions },
    })
    const screen = createJxxq(h.ctx)
    await h.flush()
    return { h, screen }
  }

  // Unlike the entry forms, this one sends whatever it holds, so the missing dealer goes out as an
  // empty string, and a successful save closes the screen.
  it('without a party sends jxs "" and, on success, tells the reply and goes back', async () => {
    const { h, screen } = await open()
    screen.state.mcje = '120'
    screen.state.yxhd = '买十送一'
    await settle(h, screen.submit())
    expect(h.server.last('addjxxq')?.fields).toEqual({
      inputtime: '',
      mcje: '120',
      yxhd: '买十送一',
      jxs: '',
      token: 'T1',
    })
    expect(h.platform.toasts).toEqual(['提交成功'])
    expect(h.stack.callsOf('back')).toEqual([['jxxq']])
  })

  it.each([0, 2])(
    'sends the chosen dealer; a refusal (status %j) is told and keeps the form',
    async (status) => {
      const { h, screen } = await open({ addjxxq: refusedWith(status, '卖出的金额不正确') })
      h.platform.answerPick('8')
      await screen.jxs()
      // The amount is passed on as typed; judging it is left to the server, whose refusal must
      // keep the chosen dealer in the form.
      screen.state.mcje = 'abc'
      await settle(h, screen.submit())
      expect(h.server.last('addjxxq')?.fields.jxs).toBe('8')
      expect(h.platform.toasts).toEqual(['卖出的金额不正确'])
      expect(h.stack.callsOf('back')).toEqual([])
      expect(screen.state.party.text).toBe('东方冻品经销部')
    },
  )
})

describe('fxje', () => {
  // One screen goes through three submits in a row, which also shows that a refusal leaves it
  // ready to send again.
  it('sends the day and the amount (its number, or nothing); success goes back, a refusal keeps the form', async () => {
    const h = createHarness({
      id: 'fxje',
      store: { token: 'T1' },
      actions: { addfxje: { status: 0, info: '请输入返现金额' } },
    })
    const screen = createFxje(h.ctx)
    await settle(h, screen.submit())
    expect(h.server.last('addfxje')?.fields).toEqual({ inputtime: '', fxje: '', token: 'T1' })
    expect(h.platform.toasts).toEqual(['请输入返现金额'])
    expect(h.stack.callsOf('back')).toEqual([])

    // Neither a refusal of another status nor a typed text that is not a number goes through.
    h.server.actions.addfxje = offContract({ status: 2, info: '请输入返现金额' })
    // A comma does not make a number here, so the field goes out empty rather than as '8,5' or a
    // cut-off '8'.
    screen.state.fxje = '8,5'
    await settle(h, screen.submit())
    expect(h.server.last('addfxje')?.fields.fxje).toBe('')
    expect(h.stack.callsOf('back')).toEqual([])

    h.server.actions.addfxje = { status: 1, info: '提交成功' }
    screen.setday('2016-05-01')
    screen.state.fxje = '8.5'
    await settle(h, screen.submit())
    expect(h.server.last('addfxje')?.fields).toMatchObject({ inputtime: '2016-05-01', fxje: '8.5' })
    // The log covers all three submits, so this single entry also proves that neither refusal went
    // back.
    expect(h.stack.callsOf('back')).toEqual([['fxje']])
  })
})
