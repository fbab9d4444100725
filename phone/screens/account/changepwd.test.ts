/*
 * Drives the logic of the pay password screen with a fake server, platform and stack, without
 * mounting a component. `openScreen` returns once the account request sent during creation has
 * been answered, so a case starts with the phone filled unless it overrides that reply. A case
 * then types by assigning to `screen.state`, taps or submits, and lets replies and timers run.
 * What it checks is the fields the server got, the toasts and the recorded stack calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { anAccount } from '../../app/testing/wire-builders'
import { createChangepwd } from './changepwd'

// The cases advance a fake clock, so the real one is put back before the next case.
afterEach(() => {
  vi.useRealTimers()
})

const sent = { status: 1, info: '验证码已发送' } as const

/**
 * A case's `actions` are spread last and replace the default reply of the same name; `openIds`
 * names the other screens the stack counts as open.
 */
async function openScreen(actions: FakeActionTable = {}, openIds: string[] = []) {
  const h = createHarness({
    id: 'changepwd',
    store: { token: 'T1' },
    openIds,
    actions: {
      getinfo: anAccount({ phone: '13800000003', customname: '小店' }),
      getcodeagi: sent,
      changepay: { status: 1, info: '支付密码设置成功' },
      ...actions,
    },
  })
  const screen = createChangepwd(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('changepwd', () => {
  it('fills the phone from Api/getinfo and asks the code for it', async () => {
    const { h, screen } = await openScreen()
    // `createChangepwd` passes no fields to `getinfo`, so the token here is added by `ctx.call`
    // from the store.
    expect(h.server.last('getinfo')?.fields).toEqual({ token: 'T1' })
    expect(screen.state.phone).toBe('13800000003')
    screen.button.tap()
    await h.flush()
    expect(h.server.last('getcodeagi')?.fields).toMatchObject({ phone: '13800000003' })
    expect(h.platform.toasts).toEqual(['验证码已发送'])
  })

  it('says "网络不佳,请稍后再试" 3000 ms after the phone could not be read, and leaves it empty', async () => {
    const { h, screen } = await openScreen({ getinfo: { fail: 'timeout' } })
    // The first 30 s are the request running into its timeout; the toast's own 3 s follow, so it
    // shows by 33 s.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts).toEqual(['网络不佳,请稍后再试'])
    expect(screen.state.phone).toBe('')
  })

  // The second row is wrong in both fields and pins that the code is checked first. `1234.5` and
  // `-12345` are six characters long, so they pass the length check and fail only because each
  // character must be a digit.
  it.each([
    { code: '', pwd: '123456', toast: '验证码不正确' },
    { code: 'abc', pwd: '12345', toast: '验证码不正确' },
    { code: '123456', pwd: '12345', toast: '密码长度必须是6位数字' },
    { code: '123456', pwd: '1234.5', toast: '密码只能是数字' },
    { code: '123456', pwd: '-12345', toast: '密码只能是数字' },
  ])('code "$code" and password "$pwd": "$toast", nothing sent', async ({ code, pwd, toast }) => {
    const { h, screen } = await openScreen()
    Object.assign(screen.state, { code, pwd })
    screen.submit()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.server.requests('changepay')).toEqual([])
  })

  it('sends six digits with their leading 0 and the typed code; then refreshes the open order screen and goes back', async () => {
    const { h, screen } = await openScreen({}, ['order'])
    const order = { getinfo: vi.fn() }
    h.stack.register('order', { state: {}, entries: order })
    // The spaces around the code pass the check and are sent untrimmed. The password must stay
    // text: as a number, `012345` would become 12345 and lose a digit.
    Object.assign(screen.state, { code: ' 0042 ', pwd: '012345' })
    screen.submit()
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '密码修改中' })
    await h.flush()
    // The refresh of the order screen is started from a reply handler and waits a millisecond that
    // `flush` does not run.
    await vi.advanceTimersByTimeAsync(1)
    expect(h.server.last('changepay')?.fields).toEqual({
      token: 'T1',
      phone: '13800000003',
      inputcode: ' 0042 ',
      pwd: '012345',
    })
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual(['支付密码设置成功'])
    expect(order.getinfo).toHaveBeenCalledTimes(1)
    // Both calls are recorded, though `withdraw` is not open here and nothing runs for it.
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([
      ['order', 'getinfo'],
      ['withdraw', 'querycard'],
    ])
    expect(h.stack.callsOf('back')).toEqual([[]])
  })

  it.each([{ status: 0 }, { status: '0' }, {}])(
    'a reply with $status shows its info and stays with the fields kept',
    async (status) => {
      const reply = { ...status, info: '验证码不正确' }
      // Ours refuses with 0; a text or no status at all is how another server might.
      const changepay = status.status === 0 ? { status: 0, info: reply.info } : offContract(reply)
      const { h, screen } = await openScreen({ changepay } as FakeActionTable)
      Object.assign(screen.state, { code: '111111', pwd: '654321' })
      screen.submit()
      await h.flush()
      // `submit` gives no `refused` handler, so this toast comes from `createSubmit` itself.
      expect(h.platform.toasts).toEqual(['验证码不正确'])
      expect(h.stack.callsOf('back')).toEqual([])
      expect(h.stack.callsOf('invokeIfOpen')).toEqual([])
      expect(screen.state).toMatchObject({ code: '111111', pwd: '654321' })
    },
  )

  it('takes one submit while pending; a failure says so 3000 ms later and lets it submit again', async () => {
    const { h, screen } = await openScreen({ changepay: { fail: 'network', delay: 500 } })
    Object.assign(screen.state, { code: '111111', pwd: '654321' })
    screen.submit()
    // Falls inside the 500 ms delay, so `saving.isPending` drops it.
    screen.submit()
    await vi.advanceTimersByTimeAsync(500)
    expect(h.server.requests('changepay')).toHaveLength(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    // The failure comes at 500 ms, so the toast is due at 3500: nothing at 3499, shown one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.toasts).toEqual(['网络不佳,请稍后再试'])
    screen.submit()
    await h.flush()
    expect(h.server.requests('changepay')).toHaveLength(2)
    expect(screen.state).toMatchObject({ code: '111111', pwd: '654321' })
  })
})
