/*
 * Runs followServicePhone with a Map as the device's store and a scripted fetch, then checks the
 * settings object and the map it wrote to. Each case starts from a kept number or null and gets
 * one answer. Only a well-formed number from the server may change both; after any other outcome
 * the number in force before stays.
 */
import { describe, expect, it } from 'vitest'
import { makeSettings } from './settings'
import { followServicePhone } from './service-phone'

function setUp(kept: string | null, answer: () => Promise<Response>) {
  const settings = makeSettings({}, 'http://localhost:8080')
  const saved = new Map<string, string>()
  if (kept !== null) saved.set('servicephone', kept)
  const store = {
    get: (key: string) => saved.get(key) ?? null,
    set: (key: string, value: string) => void saved.set(key, value),
  }
  const asked: string[] = []
  const fetchFn = (async (input: RequestInfo | URL) => {
    asked.push(String(input))
    return answer()
  }) as typeof fetch
  return {
    settings,
    saved,
    asked,
    // A wait of 0 ms skips the 1500 ms default but still goes through setTimeout, so the result is
    // there only once the run is awaited.
    run: () => followServicePhone(settings, store, { fetchFn, askAfterMs: 0 }),
  }
}

describe('the customer-service number', () => {
  it("takes the server's number and keeps it for the next start", async () => {
    const t = setUp(null, async () => Response.json({ servicePhone: '021-6666 8888' }))
    await t.run()
    expect(t.asked).toEqual(['http://localhost:8080/app/settings'])
    expect(t.settings.servicePhone).toBe('021-6666 8888')
    expect(t.saved.get('servicephone')).toBe('021-6666 8888')
  })

  // The rejected fetch and the failing json() both end in the catch, the 404 stops at response.ok,
  // and '<b>call</b>' parses but fails the phone pattern.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => new Response('', { status: 404 })],
    ['no JSON', async () => new Response('<html>')],
    ['no number', async () => Response.json({ servicePhone: '<b>call</b>' })],
  ])('keeps the number kept on the device on %s', async (_case, answer) => {
    const t = setUp('400-111-2222', answer as () => Promise<Response>)
    await t.run()
    expect(t.settings.servicePhone).toBe('400-111-2222')
    expect(t.saved.get('servicephone')).toBe('400-111-2222')
  })

  it("keeps the build's number until a server has named one", async () => {
    const t = setUp(null, () => Promise.reject(new TypeError('Failed to fetch')))
    await t.run()
    expect(t.settings.servicePhone).toBe('400-800-1234')
    expect(t.saved.has('servicephone')).toBe(false)
  })
})
