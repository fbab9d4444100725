/*
 * Exercises the verification-code button and the check on a typed code against a fake server and a
 * clock stepped by hand. The button tests build a harness and a button through `aButton`, tap, let
 * the reply land with `h.flush()`, then read the label, the toasts and the recorded requests.
 * Because time is stepped, a test can stand one millisecond before a tick and see which side of it
 * a tap falls on. The code check's table needs no button and calls `readsAsCode` directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../app/testing/harness'
import { createCodeButton, readsAsCode } from './code-button'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `phone` is read through a closure, so `setPhone` changes what the next tap picks up without
 * building a new button, as typing in the field would.
 */
function aButton(getcodeagi: FakeActionTable['getcodeagi'] = { status: 1, info: '验证码已发送' }) {
  const h = createHarness({ id: 'findpassword', actions: { getcodeagi } })
  let phone = '13900000001'
  const button = createCodeButton(h.ctx, { action: 'getcodeagi', phone: () => phone })
  return { h, button, setPhone: (p: string) => (phone = p) }
}

describe('the verification-code button', () => {
  it('reads "获取验证码" for the first second, then 60秒 … 1秒, and "获取验证码" again at 61 s', async () => {
    const { h, button } = aButton()
    button.tap()
    await h.flush()
    // The index is the number of seconds since the tap: tick n writes 61 - n, so `labels[1]` is
    // 60秒 and `labels[60]` is 1秒. Tick 61 finds the count at 0, restores the text and clears the
    // interval, which is why no timer is left at the end.
    const labels: string[] = [button.state.label]
    for (let second = 1; second <= 62; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(button.state.label)
    }
    expect(labels[0]).toBe('获取验证码')
    expect(labels[1]).toBe('60秒')
    expect(labels[2]).toBe('59秒')
    expect(labels[60]).toBe('1秒')
    expect(labels[61]).toBe('获取验证码')
    expect(labels[62]).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does nothing on a tap while counting down, and takes one as soon as the count is 0', async () => {
    const { h, button } = aButton()
    button.tap()
    await h.flush()
    await vi.advanceTimersByTimeAsync(30_000)
    button.tap()
    // Now 59.999 s after the tap: 59 ticks have run and the count is 1, so this tap is still
    // refused.
    await vi.advanceTimersByTimeAsync(29_999)
    button.tap()
    await h.flush()
    expect(h.server.requests('getcodeagi')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // 60 s after the tap the count is 0 while the button still reads "1秒": a tap counts again.
    expect(button.state.label).toBe('1秒')
    button.tap()
    await h.flush()
    expect(h.server.requests('getcodeagi')).toHaveLength(2)
    // The second tap must replace the old ticker. With both running, two ticks would fall in this
    // second and the label would already read 59秒.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.state.label).toBe('60秒')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button.state.label).toBe('1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.state.label).toBe('获取验证码')
  })

  it('sends the phone field at the tap with the drawn code, the same code on every request', async () => {
    const { h, button, setPhone } = aButton()
    expect(button.drawnCode).toBeGreaterThanOrEqual(0)
    expect(button.drawnCode).toBeLessThanOrEqual(9999)
    expect(Number.isInteger(button.drawnCode)).toBe(true)
    button.tap()
    await vi.advanceTimersByTimeAsync(60_000)
    setPhone('13900000002')
    button.tap()
    await h.flush()
    // The button passes its code as a number while the recorded fields hold text, hence `String`.
    expect(h.server.requests('getcodeagi').map((r) => r.fields)).toEqual([
      { phone: '13900000001', code: String(button.drawnCode) },
      { phone: '13900000002', code: String(button.drawnCode) },
    ])
  })

  it('keeps the number of the last tap, whatever the field says later; 0 before any tap', async () => {
    const { h, button, setPhone } = aButton()
    expect(button.capturedPhone()).toBe(0)
    button.tap()
    await h.flush()
    setPhone('13900000009')
    expect(button.capturedPhone()).toBe('13900000001')
  })

  it.each([
    { reply: { status: 1, info: '验证码已发送' }, toast: '验证码已发送' },
    { reply: { status: 0, info: '请60秒后再获取' }, toast: '请60秒后再获取' },
    // Another server's refusal, its status a text.
    { reply: offContract({ status: '0', info: '手机号格式不正确' }), toast: '手机号格式不正确' },
  ] as const)('shows the reply’s info "$toast" whatever the status', async ({ reply, toast }) => {
    const { h, button } = aButton(reply)
    button.tap()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    // A refusal does not give the wait back: the count starts at the tap, before any reply, and no
    // tick has run yet.
    expect(button.state.countdown).toBe(60)
  })

  it('after a transport failure says "网络不佳,请稍后再试" 3000 ms later, and counts on', async () => {
    const { h, button } = aButton({ fail: 'network' })
    button.tap()
    await h.flush()
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.toasts).toEqual(['网络不佳,请稍后再试'])
    // Ticks at 1, 2 and 3 s wrote 60秒, 59秒 and 58秒; the failure neither stops nor restarts them.
    expect(button.state.label).toBe('58秒')
  })

  it('stops counting when its screen closes', async () => {
    const { h, button } = aButton()
    button.tap()
    await h.flush()
    h.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the code check of a submit', () => {
  // `Number` alone would not do here: it turns '' and blanks into 0 and accepts '0x1A' and
  // 'Infinity'.
  it.each([
    { input: '', passes: false },
    { input: '   ', passes: false },
    { input: 'abc', passes: false },
    { input: '12a4', passes: false },
    { input: '0x1A', passes: false },
    { input: 'Infinity', passes: false },
    { input: '0042', passes: true },
    { input: ' 123456 ', passes: true },
    { input: '999999', passes: true },
  ])('"$input" passes: $passes', ({ input, passes }) => {
    expect(readsAsCode(input)).toBe(passes)
  })

  it('says "验证码不正确" for a code that cannot be one, and never compares with its drawn code', () => {
    const { h, button } = aButton()
    expect(button.check('')).toBe(false)
    expect(h.platform.toasts).toEqual(['验证码不正确'])
    // Differs from the drawn code for every draw and stays within 0 to 9999: 41 gives 42, and 9999
    // wraps to 0.
    const other = String((button.drawnCode + 1) % 10000)
    expect(button.check(other)).toBe(true)
    expect(h.platform.toasts).toEqual(['验证码不正确'])
  })
})
