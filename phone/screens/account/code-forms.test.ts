/** The two code-confirmed forms of account management: a new number (`bdphone`), a new password (`setpassword`). */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { anAccount } from '../../app/testing/wire-builders'
import { FAILURE_TEXTS } from '../../net/reply'
import { createBdPhone } from './bdphone'
import { createSetPassword } from './setpassword'

// Puts the real clock back, so a case's fake time does not reach the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Written out rather than imported, so a change to the text the screens show makes these cases
 * fail.
 */
const SLOW = '网络不佳,请稍后再试'

/**
 * No `getinfo` reply is set up, because the new number is typed in by the user. `bdnow` has no
 * default either: a case that submits brings its own reply.
 */
async function openBdPhone(actions: FakeActionTable = {}) {
  const h = createHarness({
    id: 'bdphone',
    store: { token: 'T1' },
    openIds: ['editinfo'],
    actions: { getcodeagi: { status: 1, info: '验证码已发送' }, ...actions },
  })
  const screen = createBdPhone(h.ctx)
  await h.flush()
  return { h, screen }
}

/**
 * Here the number is read from `getinfo` during creation, so the flush below must finish before a
 * case taps the code button or looks at the phone.
 */
async function openSetPassword(actions: FakeActionTable = {}, openIds: string[] = ['editinfo']) {
  const h = createHarness({
    id: 'setpassword',
    store: { token: 'T1' },
    openIds,
    actions: {
      getinfo: anAccount({ phone: '13800000001', customname: '鲜蔬小店' }),
      getcode: { status: 1, info: '验证码已发送' },
      ...actions,
    },
  })
  const screen = createSetPassword(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('bdphone', () => {
  it('sends the number of the last code tap with the typed code and password, waiting "绑定中"', async () => {
    const { h, screen } = await openBdPhone({ bdnow: { status: 1, info: '手机号绑定成功' } })
    screen.state.phone = '13900000009'
    screen.button.tap()
    await h.flush()
    expect(h.server.last('getcodeagi')?.fields).toMatchObject({ phone: '13900000009' })
    // The field is changed after the code was asked for. The request must still have 13900000009,
    // the number the code was texted to, and not what the field shows at submit.
    screen.state.phone = '13900000000'
    Object.assign(screen.state, { code: '123456', pwd: 'secret-1' })
    screen.submit()
    await h.flush()
    expect(h.server.last('bdnow')?.fields).toEqual({
      token: 'T1',
      phone: '13900000009',
      inputcode: '123456',
      pwd: 'secret-1',
    })
    // Asking for the code opens no waiting dialog; the only one belongs to the submit.
    expect(h.platform.callsOf('showWaiting').map((c) => c.text)).toEqual(['绑定中'])
    expect(h.platform.toasts).toEqual(['验证码已发送', '手机号绑定成功'])
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([['editinfo', 'getallinfo']])
    expect(h.stack.callsOf('back')).toEqual([[]])
  })

  // Each row has one fault, so these rows do not pin the order of the checks. The last password
  // has five characters, one below the minimum of six.
  it.each([
    { why: 'an empty code', code: '', pwd: 'secret-1', toast: '验证码不正确' },
    { why: 'a code that is no number', code: '12a4', pwd: 'secret-1', toast: '验证码不正确' },
    {
      why: 'a five-character password',
      code: '123456',
      pwd: '12345',
      toast: '密码长度不能少于6位',
    },
  ])('sends nothing with $why', async ({ code, pwd, toast }) => {
    const { h, screen } = await openBdPhone({ bdnow: { status: 1, info: 'bound' } })
    Object.assign(screen.state, { phone: '13900000009', code, pwd })
    screen.submit()
    await h.flush()
    expect(h.server.requests('bdnow')).toEqual([])
    expect(h.platform.toasts).toEqual([toast])
  })

  it.each([
    { why: 'status 0', reply: { status: 0, info: '该手机号已被其他账号使用' } as const },
    // Another server's refusal, without a status.
    { why: 'no status', reply: offContract({ info: '该手机号已被其他账号使用' }) },
  ])('stays with the form kept on $why, showing info', async ({ reply }) => {
    const { h, screen } = await openBdPhone({ bdnow: reply })
    Object.assign(screen.state, { phone: '13800000002', code: '123456', pwd: 'secret-1' })
    screen.button.tap()
    screen.submit()
    await h.flush()
    // The code tap and the submit are both under way before the flush, and the tap has a toast of
    // its own, so only the last toast is compared.
    expect(h.platform.toasts.at(-1)).toBe('该手机号已被其他账号使用')
    expect(h.stack.callsOf('back')).toEqual([])
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([])
    // Compares the whole state: a refusal clears none of the three fields, so the user can correct
    // one and send again.
    expect(screen.state).toEqual({ phone: '13800000002', code: '123456', pwd: 'secret-1' })
  })

  it('shows "网络不佳,请稍后再试" 3000 ms after a failure, and the form can be sent again', async () => {
    const { h, screen } = await openBdPhone({ bdnow: { fail: 'network' } })
    Object.assign(screen.state, { phone: '13900000009', code: '123456', pwd: 'secret-1' })
    screen.submit()
    await h.flush()
    // The request has already failed and the dialog is closed, but the text waits. The 3000 ms
    // count from the failure, not from the tap.
    expect(h.platform.toasts).toEqual([])
    expect(h.platform.waiting.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts).toEqual([SLOW])
    screen.submit()
    await h.flush()
    // The second request proves that the failure released the pending submit.
    expect(h.server.requests('bdnow')).toHaveLength(2)
  })
})

describe('setpassword', () => {
  it('fills the number from Api/getinfo and asks Api/getcode for a code to it', async () => {
    const { h, screen } = await openSetPassword()
    expect(screen.state.phone).toBe('13800000001')
    screen.button.tap()
    await h.flush()
    expect(h.server.last('getcode')?.fields).toMatchObject({ token: 'T1', phone: '13800000001' })
    expect(h.platform.toasts).toEqual(['验证码已发送'])
  })

  it('shows the failure text at once and "网络不佳,请稍后再试" 30000 ms later when the number cannot be read', async () => {
    const { h, screen } = await openSetPassword({ getinfo: { fail: 'network' } })
    // Two texts follow one failure: the general one at once and the slow-network one 30000 ms
    // later, so there is still one toast at 29999.
    expect(h.platform.toasts).toEqual([FAILURE_TEXTS.network])
    await vi.advanceTimersByTimeAsync(29999)
    expect(h.platform.toasts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.toasts).toEqual([FAILURE_TEXTS.network, SLOW])
    // The 30000 ms delay only shows a text. Unlike the tier load of the recharge screen, this load
    // is not sent again.
    expect(h.server.requests('getinfo')).toHaveLength(1)
    expect(screen.state.phone).toBe('')
  })

  it.each([
    { open: 'with', openIds: ['editinfo', 'withdraw'], refreshed: 1 },
    { open: 'without', openIds: ['editinfo'], refreshed: 0 },
  ])(
    'a change $open the withdrawal screen open goes back to editinfo',
    async ({ openIds, refreshed }) => {
      const { h, screen } = await openSetPassword(
        { changepwd: { status: 1, info: '登录密码修改成功' } },
        openIds,
      )
      const querycard = vi.fn()
      // Registered only when the row has the screen open, so `querycard` can run once in the first
      // row and never in the second.
      if (openIds.includes('withdraw'))
        h.stack.register('withdraw', { state: {}, entries: { querycard } })
      Object.assign(screen.state, { code: '654321', pwd: 'new-pass' })
      screen.submit()
      await h.flush()
      // An entry point invoked from a reply handler starts a millisecond later, which `flush`
      // leaves. Without this step the first row would count no call.
      await vi.advanceTimersByTimeAsync(1)
      // The action `changepwd` sets the login password; the screen of the same name sends
      // `changepay` instead. The exact comparison also shows that no phone is sent, although the
      // form displays one.
      expect(h.server.last('changepwd')?.fields).toEqual({
        token: 'T1',
        pwd: 'new-pass',
        inputcode: '654321',
      })
      expect(h.platform.callsOf('showWaiting').map((c) => c.text)).toEqual(['修改中'])
      expect(h.platform.toasts).toEqual(['登录密码修改成功'])
      expect(querycard).toHaveBeenCalledTimes(refreshed)
      expect(h.stack.callsOf('back')).toEqual([[]])
    },
  )

  it('stays with the form kept when the server refuses the code', async () => {
    const { h, screen } = await openSetPassword({ changepwd: { status: 0, info: '验证码不正确' } })
    Object.assign(screen.state, { code: '000000', pwd: 'new-pass' })
    screen.submit()
    await h.flush()
    // The code is well formed, so it passes the check on the device and only the server turns it
    // down.
    expect(h.platform.toasts).toEqual(['验证码不正确'])
    expect(h.stack.callsOf('back')).toEqual([])
    expect(screen.state).toMatchObject({ code: '000000', pwd: 'new-pass' })
  })
})
