/*
 * Exercises the area screen made by createSelectArea, which creates an account from a chosen area
 * and signs it in. openScreen seeds the store with the profile, number and password that submit
 * reads back, then flushes so that the areas are loaded. The tests select a tile by its position,
 * submit, and check the toasts, the regwx request and the stored token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { createSelectArea } from './selectarea'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The ids are numbers here, but readAreas turns them into text, so tile 1 is sent as '12'.
 */
const areas = [
  { id: 11, warename: '城东分仓' },
  { id: 12, warename: '城西分仓' },
  { id: 13, warename: '城南分仓' },
]
/**
 * Country, province and city are joined without a separator into the address 中国江苏苏州.
 */
const userInfo = JSON.stringify({
  openid: 'oWX1',
  nickname: '开新店的小王',
  country: '中国',
  province: '江苏',
  city: '苏州',
})

async function openScreen(actions: FakeActionTable) {
  // A cart and a remark are present so that the sign-in can be seen to remove them.
  const h = createHarness({
    id: 'selectarea',
    store: { userInfo, regphone: '13911112222', regpwd: 'secret1', cart: '{}', ddmark: 'x' },
    actions: { getsq: areas, ...actions },
  })
  const screen = createSelectArea(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('selectarea', () => {
  it('says "请稍候" and shows the areas in reply order; a tap selects one tile only', async () => {
    const { h, screen } = await openScreen({})
    expect(h.platform.toasts).toEqual(['请稍候'])
    expect(screen.state.areas.map((a) => a.warename)).toEqual(['城东分仓', '城西分仓', '城南分仓'])
    // Selecting stores one position, so the second tap replaces the first.
    screen.select(0)
    screen.select(2)
    expect(screen.state.selected).toBe(2)
  })

  it('a failed load says "网络不佳,请稍后再试" 3000 ms later and shows no tiles', async () => {
    const { h, screen } = await openScreen({ getsq: { fail: 'network' } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts).toEqual(['请稍候', '网络不佳,请稍后再试'])
    expect(screen.state.areas).toEqual([])
    // This load asks for no retry, so a failure leaves it at one request.
    expect(h.server.requests('getsq')).toHaveLength(1)
  })

  it('without a tile says "请先选择您的门店区域" and sends nothing', async () => {
    // The server would accept, so the empty request list below is down to the missing tile alone.
    const { h, screen } = await openScreen({
      regwx: { status: 1, message: '注册成功', token: 'T' },
    })
    screen.submit()
    await h.flush()
    expect(h.platform.toasts).toEqual(['请稍候', '请先选择您的门店区域'])
    expect(h.server.requests('regwx')).toEqual([])
  })

  it('registers with the profile, the remembered number and password, and signs in; a second tap while pending is ignored', async () => {
    // The 300 ms delay keeps the first request pending while the second tap arrives.
    const { h, screen } = await openScreen({
      regwx: { delay: 300, reply: { status: 1, token: 'NEW', message: '注册成功' } },
    })
    screen.select(1)
    screen.submit()
    screen.submit()
    await vi.advanceTimersByTimeAsync(300)
    await h.flush()
    // Registering shows a toast instead of a waiting dialog, so only the guard stops the second
    // tap.
    expect(h.platform.callsOf('showWaiting')).toEqual([])
    expect(h.platform.toasts).toEqual(['请稍候', '注册中,请稍候'])
    expect(h.server.requests('regwx').map((r) => r.fields)).toEqual([
      {
        wareid: '12',
        customname: '开新店的小王',
        wxopenid: 'oWX1',
        address: '中国江苏苏州',
        phone: '13911112222',
        pwd: 'secret1',
      },
    ])
    expect(h.store.get('token')).toBe('NEW')
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('ddmark')).toBeNull()
    // The frame opens 100 ms after the sign-in is stored.
    await vi.advanceTimersByTimeAsync(100)
    expect(h.stack.callsOf('showOrOpen')).toEqual([['index', { duration: 100 }]])
  })

  it.each([{ status: 0 }, { status: '0' }])(
    'a refusal with status $status is a toast of its message; the tile stays selected',
    async ({ status }) => {
      const reply = { status, message: '请重新绑定手机号' }
      // Ours refuses with 0; the text "0" is how another server might.
      const regwx =
        status === 0 ? { status: 0 as const, message: reply.message } : offContract(reply)
      const { h, screen } = await openScreen({ regwx })
      screen.select(0)
      screen.submit()
      await h.flush()
      expect(h.platform.toasts).toEqual(['请稍候', '注册中,请稍候', '请重新绑定手机号'])
      // A refusal must not sign in, so no token is stored.
      expect(h.store.get('token')).toBeNull()
      expect(screen.state.selected).toBe(0)
    },
  )

  it('a transport failure says "网络不佳,请稍后再试" 3000 ms later; the store may tap again', async () => {
    const { h, screen } = await openScreen({ regwx: { fail: 'timeout', delay: 0 } })
    screen.select(0)
    screen.submit()
    // The first wait lets the call fail, the second is the delay before its toast.
    await vi.advanceTimersByTimeAsync(30_000)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toasts.at(-1)).toBe('网络不佳,请稍后再试')
    // The tile is still selected and the guard is released, so a plain second submit registers.
    h.server.actions.regwx = { status: 1, message: '注册成功', token: 'NEW' }
    screen.submit()
    await h.flush()
    expect(h.server.requests('regwx')).toHaveLength(2)
    expect(h.store.get('token')).toBe('NEW')
  })
})
