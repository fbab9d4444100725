/*
 * Exercises the registration form made by createReg, from loading its three lists to sending the
 * application. openScreen creates the screen and flushes, so getreginfo has been answered before a
 * row is tapped. fillAll then completes the form, and each submit test spoils one value or changes
 * the server's answer. Results are read from the recorded requests, toasts, alerts and back calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { STANDARD_FAILURE } from '../../net/reply'
import { createReg, LIST_FIELDS } from './reg'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each list has its own value, so a choice sent under the wrong field would show in the request.
 */
const lists = {
  dw: [{ value: '1', text: '鲜蔬汇一公司' }],
  lx: [{ value: '2', text: '餐饮门店' }],
  fc: [{ value: '3', text: '城东分仓' }],
}

/**
 * The actions argument is spread last, so a test can replace either default reply.
 */
async function openScreen(actions: FakeActionTable = {}) {
  const h = createHarness({
    id: 'reg',
    actions: { getreginfo: lists, reg: { status: 1, message: '注册成功,请登录' }, ...actions },
  })
  const screen = createReg(h.ctx)
  await h.flush()
  return { h, screen }
}

const typed = {
  customname: '鲜蔬小店',
  phone: '13912345678',
  address: '城东路1号',
  password: '1',
  yqm: '888888',
}

async function fillAll(
  h: Awaited<ReturnType<typeof openScreen>>['h'],
  screen: ReturnType<typeof createReg>,
) {
  // The typed values go straight into the state, as the form's inputs would set them; the three
  // choices go through pick.
  Object.assign(screen.state, typed)
  for (const field of LIST_FIELDS) {
    // The answer has to be set before pick, which opens the picker and waits for it.
    h.platform.answerPick(lists[field][0].value)
    await screen.pick(field)
  }
}

describe('reg: the lists', () => {
  it('opens a picker over each list and keeps the chosen value; choosing again replaces it', async () => {
    const { h, screen } = await openScreen({
      getreginfo: { ...lists, dw: [...lists.dw, { value: '9', text: '鲜蔬汇二公司' }] },
    })
    h.platform.answerPick('1')
    await screen.pick('dw')
    h.platform.answerPick('9')
    await screen.pick('dw')
    // The second picker opens with the first choice, '1', marked as selected.
    expect(h.platform.callsOf('pickFromList')[1].options).toEqual({
      title: '收款单位',
      selected: '1',
    })
    expect(screen.state.chosen.dw).toEqual({ value: '9', text: '鲜蔬汇二公司' })
    // A null answer is a picker closed without a choice: pick then leaves the earlier item in
    // place.
    h.platform.answerPick(null)
    await screen.pick('dw')
    expect(screen.state.chosen.dw?.value).toBe('9')
  })

  it('leaves a row inert when its list is missing from the reply', async () => {
    // Another server's lists, one of them not a list and one missing.
    const { h, screen } = await openScreen({
      getreginfo: offContract({ dw: lists.dw, lx: 'none' }),
    })
    // For lx the reply holds a text and for fc nothing; readList turns both into null, and pick
    // returns before opening a picker.
    await screen.pick('lx')
    await screen.pick('fc')
    expect(h.platform.callsOf('pickFromList')).toEqual([])
    // The bad neighbours do not spoil the list that did arrive.
    expect(screen.state.lists.dw).toEqual(lists.dw)
  })

  it('shows the standard failure toast when the lists cannot be read, and every row is inert', async () => {
    const { h, screen } = await openScreen({ getreginfo: { fail: 'network' } })
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    // After a failed load all three lists are still null, so no row opens a picker.
    for (const field of LIST_FIELDS) await screen.pick(field)
    expect(h.platform.callsOf('pickFromList')).toEqual([])
  })
})

describe('reg: submit', () => {
  it.each([
    { missing: 'customname' },
    { missing: 'phone' },
    { missing: 'dw' },
    { missing: 'lx' },
    { missing: 'fc' },
    { missing: 'address' },
    { missing: 'password' },
    { missing: 'yqm' },
  ])('says "信息不完整" without $missing and sends nothing', async ({ missing }) => {
    const { h, screen } = await openScreen()
    await fillAll(h, screen)
    // A typed field is emptied to '', a picker row is reset to null, which values() sends on as
    // undefined. submit treats both as missing.
    if (missing in typed) Object.assign(screen.state, { [missing]: '' })
    else screen.state.chosen[missing as 'dw'] = null
    screen.submit()
    await h.flush()
    expect(h.platform.toasts).toEqual(['信息不完整'])
    expect(h.server.requests('reg')).toEqual([])
  })

  it('sends the eight values as typed (spaces count, one character of password is enough), then alerts and goes back', async () => {
    const { h, screen } = await openScreen()
    // Keeps the alert open until dismissAlert, so the test can look at the moment before the
    // screen goes back.
    h.platform.holdAlerts()
    await fillAll(h, screen)
    // Two spaces are not the empty text, so they pass the check and are sent untrimmed.
    screen.state.address = '  '
    screen.submit()
    // Checked before the flush, while the request is still pending.
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '注册中' })
    await h.flush()
    expect(h.server.last('reg')?.fields).toEqual({
      customname: '鲜蔬小店',
      phone: '13912345678',
      dw: '1',
      lx: '2',
      fc: '3',
      address: '  ',
      password: '1',
      yqm: '888888',
    })
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.alerts).toEqual([
      { message: '注册成功,请登录', options: { title: '系统提示', buttonText: '朕知道了' } },
    ])
    // Going back waits for the alert to be dismissed, or the store would miss the server's answer.
    expect(h.stack.callsOf('back')).toEqual([])
    h.platform.dismissAlert()
    await h.flush()
    expect(h.stack.callsOf('back')).toEqual([[]])
    // Registering signs nobody in and leaves nothing on the device, the typed password included.
    expect(h.platform.storageData.size).toBe(0)
  })

  it.each([{ status: 0 }, { status: '0' }])(
    'a refusal with status $status is a toast of its message; the form stays',
    async ({ status }) => {
      const reply = { status, message: '邀请码不正确' }
      // Ours refuses with 0; the text "0" is how another server might.
      const reg = status === 0 ? { status: 0 as const, message: reply.message } : offContract(reply)
      const { h, screen } = await openScreen({ reg })
      await fillAll(h, screen)
      screen.submit()
      await h.flush()
      expect(h.platform.toasts).toEqual(['邀请码不正确'])
      expect(h.platform.alerts).toEqual([])
      expect(h.stack.callsOf('back')).toEqual([])
      expect(screen.state).toMatchObject(typed)
      // A second request goes out, which shows that the refusal released the pending guard.
      screen.submit()
      await h.flush()
      expect(h.server.requests('reg')).toHaveLength(2)
    },
  )

  it('a transport failure is the standard failure toast at once; the form stays', async () => {
    const { h, screen } = await openScreen({ reg: { fail: 'network' } })
    await fillAll(h, screen)
    screen.submit()
    await h.flush()
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    // A choice from a picker survives the failure too, so the store can submit again without
    // refilling.
    expect(screen.state.chosen.fc?.value).toBe('3')
  })
})
