/*
 * Drives the password recovery form through a harness that records requests, toasts and stack
 * calls. Each test opens the screen with one scripted `changepwdagi` answer, writes into its
 * state, submits, then flushes so the reply is handled before the checks. The cases cover local
 * refusals, success, a refusal by the server and a transport failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { createFindPassword } from './findpassword'

// Tests here advance fake timers; without this reset they would carry over to the next test.
afterEach(() => {
  vi.useRealTimers()
})

async function openScreen(changepwdagi: FakeActionTable['changepwdagi']) {
  const h = createHarness({
    id: 'findpassword',
    store: { token: 'T1' },
    actions: { getcodeagi: { status: 1, info: '验证码已发送' }, changepwdagi },
  })
  const screen = createFindPassword(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('findpassword', () => {
  // The code is judged before the password, and only the first problem is told. The last row gets
  // past the code check although no code was asked for, then fails on 5 characters.
  it.each([
    { code: '', pwd: '123456', toast: '验证码不正确' },
    { code: '12a', pwd: '123456', toast: '验证码不正确' },
    { code: '123456', pwd: '12345', toast: '密码长度不能少于6位' },
  ])('code "$code" and password "$pwd": "$toast", nothing sent', async ({ code, pwd, toast }) => {
    const { h, screen } = await openScreen({ status: 1, info: '修改成功' })
    Object.assign(screen.state, { phone: '13800000001', code, pwd })
    screen.submit()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.server.requests('changepwdagi')).toEqual([])
  })

  it('sends the number the code was asked for, without a token, and goes back on success', async () => {
    const { h, screen } = await openScreen({ status: 1, info: '密码修改成功' })
    screen.state.phone = '13800000001'
    screen.button.tap()
    await h.flush()
    // The phone is edited after the tap, so the request below must carry the captured 13800000001,
    // not the 13800000009 now in the field.
    Object.assign(screen.state, { phone: '13800000009', code: '246810', pwd: '新密码abc' })
    screen.submit()
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '修改中' })
    await h.flush()
    // `toEqual` admits no extra field, so the stored token T1 being sent would fail here.
    expect(h.server.last('changepwdagi')?.fields).toEqual({
      phone: '13800000001',
      inputcode: '246810',
      pwd: '新密码abc',
    })
    expect(h.platform.toasts).toEqual(['验证码已发送', '密码修改成功'])
    expect(h.stack.callsOf('back')).toEqual([[]])
  })

  it.each([{ status: 0 }, { status: '0' }])(
    'status $status shows info and keeps the form',
    async ({ status }) => {
      const reply = { status, info: '验证码不正确' }
      // Ours refuses with 0; the text "0" is how another server might.
      const { h, screen } = await openScreen(
        status === 0 ? { status: 0, info: reply.info } : offContract(reply),
      )
      Object.assign(screen.state, { phone: '13800000001', code: '111111', pwd: '1234567' })
      screen.submit()
      await h.flush()
      expect(h.platform.toasts).toEqual(['验证码不正确'])
      expect(h.stack.callsOf('back')).toEqual([])
      expect(screen.state).toMatchObject({ code: '111111', pwd: '1234567' })
    },
  )

  it('a transport failure says "网络不佳,请稍后再试" 3000 ms later and keeps the form', async () => {
    const { h, screen } = await openScreen({ fail: 'network' })
    Object.assign(screen.state, { phone: '13800000001', code: '111111', pwd: '1234567' })
    screen.submit()
    await h.flush()
    expect(h.platform.waiting.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts).toEqual(['网络不佳,请稍后再试'])
    expect(screen.state.pwd).toBe('1234567')
  })
})
