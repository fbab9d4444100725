/*
 * Exercises the delivery address screen from its first load to the return after a save.
 * `openMyAddress` creates the screen and flushes, so a test starts with the account either filled
 * in or failed to load. The saves then show what is sent, which other screens are refreshed, and
 * that a failed save changes nothing on the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import { anAccount } from '../../app/testing/wire-builders'
import { FAILURE_TEXTS, STANDARD_FAILURE } from '../../net/reply'
import { createMyAddress } from './myaddress'

afterEach(() => {
  vi.useRealTimers()
})

const account = anAccount({ customname: '鲜蔬小店', phone: '13800000001', address: '张杨路1200号' })

/**
 * `myinfo` and `order` are listed as open because a save refreshes them only when they are. The
 * given actions are spread last, so a test can replace the default `getinfo` answer.
 */
async function openMyAddress(actions: FakeActionTable = {}) {
  const h = createHarness({
    id: 'myaddress',
    store: { token: 'T1' },
    openIds: ['index', 'myinfo', 'order'],
    actions: { getinfo: account, ...actions },
  })
  const screen = createMyAddress(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('myaddress', () => {
  it('fills the contact, telephone and address from Api/getinfo', async () => {
    const { h, screen } = await openMyAddress()
    expect(h.server.last('getinfo')?.fields).toEqual({ token: 'T1' })
    const { customname, phone, address } = account
    expect(screen.state).toMatchObject({ customname, phone, address })
  })

  it('after a failed load shows the failure text, and a save sends nothing', async () => {
    // `editinfo` would succeed here, so the missing request can only come from the `isLoaded`
    // guard, which the failed load left false.
    const { h, screen } = await openMyAddress({
      getinfo: { fail: 'network' },
      editinfo: { status: 1, message: '修改成功' },
    })
    expect(h.platform.toasts).toEqual([FAILURE_TEXTS.network])
    screen.save()
    await h.flush()
    expect(h.server.requests('editinfo')).toEqual([])
    expect(h.platform.toasts).toEqual([FAILURE_TEXTS.network, STANDARD_FAILURE])
  })

  it('saves the three fields as they stand, refreshes the order and the me tab, and goes back 500 ms later', async () => {
    const { h, screen } = await openMyAddress({
      editinfo: { status: 1, message: '收货信息修改成功' },
    })
    const getinfo = vi.fn()
    h.stack.register('order', { state: {}, entries: { getinfo } })
    Object.assign(screen.state, { customname: '', address: '新地址8号' })
    screen.save()
    await h.flush()
    // The waits add up to the 500 ms pause: 1 + 498 = 499 ms finds the screen still there, and 1
    // ms more sends it back.
    await vi.advanceTimersByTimeAsync(1)
    // An empty contact name is still sent: the server judges it.
    expect(h.server.last('editinfo')?.fields).toEqual({
      token: 'T1',
      customname: '',
      phone: '13800000001',
      address: '新地址8号',
    })
    expect(h.platform.toasts).toEqual(['收货信息修改成功'])
    expect(h.stack.callsOf('reload')).toEqual([['myinfo']])
    expect(getinfo).toHaveBeenCalledTimes(1)
    // A tap while it waits to go back saves nothing twice.
    screen.save()
    await vi.advanceTimersByTimeAsync(498)
    expect(h.stack.callsOf('back')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.stack.callsOf('back')).toEqual([[]])
    expect(h.server.requests('editinfo')).toHaveLength(1)
  })

  it.each([
    { why: 'refused', reply: { status: 0, message: '联系人不能为空' }, toast: '联系人不能为空' },
    { why: 'unreachable', reply: { fail: 'network' }, toast: STANDARD_FAILURE },
  ] as const)('stays with the fields kept when the save is $why', async ({ reply, toast }) => {
    // The save passes no handler for a refusal or a failure, so both toasts come from the shared
    // submit helper.
    const { h, screen } = await openMyAddress({ editinfo: reply })
    screen.state.customname = '新联系人'
    screen.save()
    await h.flush()
    // Waiting 1000 ms goes past the 500 ms pause, so a return wrongly scheduled would show up
    // below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.platform.toasts).toEqual([toast])
    expect(h.stack.callsOf('back')).toEqual([])
    expect(h.stack.callsOf('reload')).toEqual([])
    expect(screen.state).toMatchObject({ customname: '新联系人', address: account.address })
  })

  // The reply is held for 800 ms so that the second tap falls while the first save is pending. The
  // refusal then releases the guard, which the third tap proves by raising the count to 2.
  it('sends one save for two taps while it is pending', async () => {
    const { h, screen } = await openMyAddress({
      editinfo: { delay: 800, reply: { status: 0, message: 'no' } },
    })
    screen.save()
    screen.save()
    await vi.advanceTimersByTimeAsync(800)
    await h.flush()
    expect(h.server.requests('editinfo')).toHaveLength(1)
    screen.save()
    await vi.advanceTimersByTimeAsync(800)
    expect(h.server.requests('editinfo')).toHaveLength(2)
  })
})
