/*
 * Runs the WeChat binding form against a fake server, from the local checks to what each `bindnow`
 * status leaves in storage and on the screen stack. Most cases first ask for a code and then
 * change the number field, because the form must send the number the code went to. Time is moved
 * by hand, since the next screen and the failure toast both come after a delay. The last block
 * tests the stored profile on its own, with a bare `get` in place of the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { createBindPhone } from './bindphone'
import { readWechatUser, wechatAddress } from './wechat-sign-in'

afterEach(() => {
  vi.useRealTimers()
})

const userInfo = JSON.stringify({
  openid: 'oWX1',
  nickname: '小王',
  country: '中国',
  province: '江苏',
  city: '苏州',
})

/**
 * The old token, cart and remark are seeded so that a sign-in, which replaces or removes them, can
 * be told from an outcome that must leave them alone.
 */
async function openScreen(bindnow: FakeActionTable['bindnow']) {
  const h = createHarness({
    id: 'bindphone',
    store: { userInfo, cart: '{"1":{}}', ddmark: '早点送', token: 'OLD' },
    actions: { getcodeagi: { status: 1, info: '验证码已发送' }, bindnow },
  })
  const screen = createBindPhone(h.ctx)
  await h.flush()
  return { h, screen }
}

/** Asks a code for one number, then edits the field: the asked number is what goes out. */
async function askAndEdit(
  h: Awaited<ReturnType<typeof openScreen>>['h'],
  screen: ReturnType<typeof createBindPhone>,
) {
  screen.state.phone = '13911112222'
  screen.button.tap()
  await h.flush()
  // The edit has to follow the flush: by then the button holds 13911112222, and `submit` takes
  // `capturedPhone()` rather than the field, so 13900000000 must never go out.
  Object.assign(screen.state, { phone: '13900000000', code: '654321', pwd: '123456' })
}

describe('bindphone', () => {
  // Each row breaks one rule only: an empty code with a good password, then a good code with a
  // password of five characters, one short of the six required.
  it.each([
    { code: '', pwd: '123456', toast: '验证码不正确' },
    { code: '654321', pwd: '12345', toast: '密码长度不能少于6位' },
  ])('code "$code" and password "$pwd": "$toast", nothing sent', async ({ code, pwd, toast }) => {
    const { h, screen } = await openScreen({ status: 1, info: '绑定成功', token: 'T' })
    Object.assign(screen.state, { phone: '13911112222', code, pwd })
    screen.submit()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.server.requests('bindnow')).toEqual([])
  })

  it('sends 0 as the number when no code was asked for', async () => {
    const { h, screen } = await openScreen({ status: 0, info: '验证码不正确' })
    Object.assign(screen.state, { phone: '13911112222', code: '654321', pwd: '123456' })
    screen.submit()
    await h.flush()
    // The field holds a full number, yet it is no fallback: with no code asked for, the captured
    // number is 0, and the refusal is left to the server.
    expect(h.server.last('bindnow')?.fields.phone).toBe('0')
    expect(h.platform.toasts).toEqual(['验证码不正确'])
  })

  it('status 1 signs in: the token stored, cart and remark removed, index 100 ms later', async () => {
    const { h, screen } = await openScreen({ status: 1, info: '绑定成功', token: 'NEW' })
    await askAndEdit(h, screen)
    screen.submit()
    expect(h.platform.waiting).toEqual({ isOpen: true, text: '绑定中' })
    await h.flush()
    // The whole set of fields is compared, so the seeded token is shown not to go with this
    // request.
    expect(h.server.last('bindnow')?.fields).toEqual({
      phone: '13911112222',
      inputcode: '654321',
      pwd: '123456',
      wxopenid: 'oWX1',
    })
    expect(h.store.get('token')).toBe('NEW')
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('ddmark')).toBeNull()
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(h.stack.callsOf('showOrOpen')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.stack.callsOf('showOrOpen')).toEqual([['index', { duration: 100 }]])
  })

  it('status 2 keeps the asked number and the password (protected) and shows selectarea 100 ms later', async () => {
    const { h, screen } = await openScreen({ status: 2, info: '请选择门店区域' })
    await askAndEdit(h, screen)
    screen.submit()
    await h.flush()
    expect(h.store.get('regphone')).toBe('13911112222')
    // The password is awaited into protected storage before the timer for `selectarea` starts, so
    // both values are in place when that screen opens. The next line makes sure it did not also
    // land in plain storage.
    expect(h.platform.protectedData.get('regpwd')).toBe('123456')
    expect(h.platform.storageData.has('regpwd')).toBe(false)
    expect(h.store.get('token')).toBe('OLD')
    await vi.advanceTimersByTimeAsync(100)
    expect(h.stack.callsOf('showOrOpen')).toEqual([['selectarea', { duration: 100 }]])
  })

  it.each([{ status: 0 }, { status: '0' }])(
    'status $status shows info and stays',
    async ({ status }) => {
      const reply = { status, info: '验证码不正确' }
      // Ours refuses with 0; the text "0" is how another server might.
      const { h, screen } = await openScreen(
        status === 0 ? { status: 0, info: reply.info } : offContract(reply),
      )
      await askAndEdit(h, screen)
      screen.submit()
      await h.flush()
      // Twice the 100 ms delay, so a screen change that was wrongly scheduled would have shown up
      // by now.
      await vi.advanceTimersByTimeAsync(200)
      expect(h.platform.toasts).toEqual(['验证码已发送', '验证码不正确'])
      expect(h.store.get('token')).toBe('OLD')
      expect(h.stack.calls).toEqual([])
    },
  )

  it('a transport failure says "网络不佳,请稍后再试" 3000 ms later; the store may submit again', async () => {
    const { h, screen } = await openScreen({ fail: 'network' })
    await askAndEdit(h, screen)
    screen.submit()
    await h.flush()
    // Only the toast waits these 3000 ms. The guard is re-armed as soon as the failure is handled,
    // which is why the second `submit` below sends a request.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts).toEqual(['验证码已发送', '网络不佳,请稍后再试'])
    screen.submit()
    await h.flush()
    expect(h.server.requests('bindnow')).toHaveLength(2)
  })
})

describe('the stored WeChat profile', () => {
  // The parts are joined with no separator and no trimming: the spaces around the country survive,
  // and an empty or absent part adds nothing.
  it.each([
    { user: { country: '中国', province: '江苏', city: '苏州' }, address: '中国江苏苏州' },
    { user: { country: '中国', province: '上海', city: '' }, address: '中国上海' },
    {
      user: { country: ' 中国 ', province: 'Zhejiang', city: 'Ningbo' },
      address: ' 中国 ZhejiangNingbo',
    },
    { user: {}, address: '' },
  ])('joins $user into "$address"', ({ user, address }) => {
    const store = { get: () => JSON.stringify(user) }
    expect(wechatAddress(readWechatUser(store))).toBe(address)
  })

  // Nothing stored, text that is not JSON, and JSON that is not a plain object all give five empty
  // strings, so callers can read `openid` without a check.
  it.each([null, 'not json', '[1,2]', '"text"'])('reads %s as a profile without members', (raw) => {
    expect(readWechatUser({ get: () => raw })).toEqual({
      openid: '',
      nickname: '',
      country: '',
      province: '',
      city: '',
    })
  })
})
