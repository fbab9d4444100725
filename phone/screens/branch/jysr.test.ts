/*
 * Runs the one-day income form against a fake server and checks three things: the fields that go
 * out, the toasts shown and whether the screen goes back. Each test opens its own harness and
 * screen through `open`, types straight into `screen.state`, then submits and lets the reply in. A
 * reply of status 1 leaves the screen, while the other replies used here keep the form so that it
 * can be sent again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createHarness,
  offContract,
  type FakeActionTable,
  type FakeOutcomeOf,
  type Harness,
  type ServerReply,
} from '../../app/testing/harness'
import { STANDARD_FAILURE } from '../../net/reply'
import { createJysr } from './jysr'

afterEach(() => {
  vi.useRealTimers()
})

function open(addjysr: FakeActionTable['addjysr']) {
  const h = createHarness({ id: 'jysr', store: { token: 'T1' }, actions: { addjysr } })
  return { h, screen: createJysr(h.ctx) }
}

/** A tap on "提交", with the reply let in. */
async function tapSubmit(h: Harness, screen: ReturnType<typeof createJysr>) {
  // Not awaited yet: the reply comes in only through the flush below, so awaiting here first would
  // leave the tap pending.
  const done = screen.submit()
  await h.flush()
  return done
}

describe('jysr: submit', () => {
  it('sends an untouched form as empty texts and shows what the server says', async () => {
    const { h, screen } = open({ status: 0, info: '请填写收入金额' })
    await tapSubmit(h, screen)
    expect(h.server.last('addjysr')?.fields).toEqual({
      token: 'T1',
      inputtime: '',
      psr: '',
      bsr: '',
    })
    expect(h.platform.toasts).toEqual(['请填写收入金额'])
    expect(h.stack.callsOf('back')).toEqual([])
    // No waiting dialog while it runs.
    expect(h.platform.callsOf('showWaiting')).toEqual([])
  })

  it('keeps every field after a refusal or a failure, so a second tap sends them again', async () => {
    let answer: FakeOutcomeOf<ServerReply<'addjysr'>> | undefined
    // A function, so each submit reads the current `answer`; while that is undefined, the first
    // tap gets the refusal.
    const { h, screen } = open(() => answer ?? { status: 0, info: '金额不正确' })
    screen.setday('2016-05-01')
    screen.state.psr = '120.5'
    screen.state.bsr = 'abc'
    await tapSubmit(h, screen)
    answer = { fail: 'network' }
    await tapSubmit(h, screen)
    answer = { status: 1, info: '提交成功' }
    await tapSubmit(h, screen)
    const sent = h.server.requests('addjysr').map((r) => r.fields)
    expect(sent).toHaveLength(3)
    for (const fields of sent) {
      // 'abc' holds no number, so `bsr` goes out empty all three times although the field itself
      // keeps the text.
      expect(fields).toMatchObject({ inputtime: '2016-05-01', psr: '120.5', bsr: '' })
    }
    expect(h.platform.toasts).toEqual(['金额不正确', STANDARD_FAILURE, '提交成功'])
    expect(h.stack.callsOf('back')).toEqual([['jysr']])
  })

  it('holds a second tap off while the first is on its way, and re-arms after', async () => {
    const { h, screen } = open({ delay: 500, reply: { status: 0, info: '请填写收入金额' } })
    const first = screen.submit()
    // This await finishes before any time has passed, so the second tap is turned away without
    // waiting for a reply.
    expect(await screen.submit()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    await first
    expect(h.server.requests('addjysr')).toHaveLength(1)
    void screen.submit()
    await vi.advanceTimersByTimeAsync(500)
    expect(h.server.requests('addjysr')).toHaveLength(2)
  })

  it.each([
    { typed: '12.5', sent: '12.5' },
    { typed: '0', sent: '0' },
    { typed: '', sent: '' },
    { typed: '-3', sent: '-3' },
    { typed: 'abc', sent: '' },
    { typed: '12,5', sent: '' },
    { typed: '1.2.3', sent: '' },
    { typed: '1e', sent: '' },
  ])('sends "$typed" as "$sent"', async ({ typed, sent }) => {
    // Ours refuses with status 0; another server may use another status.
    const { h, screen } = open(offContract({ status: 2, info: '金额不正确' }))
    screen.state.psr = typed
    screen.state.bsr = typed
    await tapSubmit(h, screen)
    expect(h.server.last('addjysr')?.fields).toMatchObject({ psr: sent, bsr: sent })
    // A refusal of any status but 1 keeps the form.
    expect(h.stack.callsOf('back')).toEqual([])
    // The conversion works on the outgoing copy only: '12,5' is sent as '' and still stands in the
    // input.
    expect(screen.state.psr).toBe(typed)
  })
})
