/*
 * Checks the order remark from opening to saving: the stored text and the server's phrases fill
 * the screen, edits and phrases change the text, and saving writes it to `ddmark` and goes back.
 * Cases that look at phrases or the failed request flush first, because the request starts on
 * creation and answers later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import { createTxbz } from './txbz'

function start(options: { store?: Record<string, string>; actions?: FakeActionTable } = {}) {
  const h = createHarness({
    id: 'txbzwin',
    store: options.store,
    actions: { gethot: ['请尽快送达', '不要辣', '放门口'], ...options.actions },
  })
  return { h, screen: createTxbz(h.ctx) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('order remark', () => {
  it('opens with the stored remark and the phrases, asked for by GET without fields', async () => {
    const { h, screen } = start({ store: { ddmark: '早上送' } })
    await h.flush()
    expect(screen.state.text).toBe('早上送')
    expect(screen.state.phrases).toEqual(['请尽快送达', '不要辣', '放门口'])
    const request = h.server.last('gethot')!
    expect([request.method, request.pairs]).toEqual(['GET', []])
  })

  it('appends phrases directly to the text and stores it on "确定"', async () => {
    const { h, screen } = start({ store: { ddmark: '早上送' } })
    await h.flush()
    screen.addPhrase('不要辣')
    screen.addPhrase('放门口')
    screen.save()
    expect(h.store.get('ddmark')).toBe('早上送不要辣放门口')
    expect(h.stack.callsOf('back')).toEqual([[]])
  })

  it('refuses an empty text and keeps the stored remark', async () => {
    const { h, screen } = start({ store: { ddmark: '早上送' } })
    // An empty text returns before the store is written, so the old remark survives and the screen
    // stays open.
    screen.edit('')
    screen.save()
    expect(h.platform.toasts).toEqual(['您输入的订单备注为空'])
    expect(h.store.get('ddmark')).toBe('早上送')
    expect(h.stack.callsOf('back')).toEqual([])
  })

  it('stops at 500 characters, typed, added as a phrase or stored before, counting a pair as one', async () => {
    // One below the limit: 499 characters plus a phrase of three make 502, and the cut to 500
    // keeps just the phrase's first character.
    const long = '送'.repeat(499)
    const { h, screen } = start({ store: { ddmark: '早'.repeat(600) } })
    await h.flush()
    expect([...screen.state.text]).toHaveLength(500)
    screen.edit(long)
    screen.addPhrase('不要辣')
    expect(screen.state.text).toBe(long + '不')
    // Each emoji takes two UTF-16 units, so 501 of them have a length of 1002. Cutting by unit
    // would keep 250; cutting by character keeps 500.
    screen.edit('🥬'.repeat(501))
    expect(screen.state.text).toBe('🥬'.repeat(500))
    screen.save()
    expect(h.store.get('ddmark')).toBe('🥬'.repeat(500))
  })

  it('opens empty without a stored remark', () => {
    const { screen } = start()
    expect(screen.state.text).toBe('')
  })

  it('tells a failed phrase request and stays usable', async () => {
    const { h, screen } = start({ actions: { gethot: { fail: 'network' } } })
    await h.flush()
    expect(h.platform.toasts).toEqual(['网络异常,请稍后重试'])
    screen.edit('下午送')
    screen.save()
    expect(h.store.get('ddmark')).toBe('下午送')
  })
})
