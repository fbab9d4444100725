/*
 * Runs the API client against a scripted `fetch`, so no server is needed. A test lists its replies
 * in the order the client will ask for them, makes its calls, then checks what was sent and what
 * came back. The client keeps the CSRF token in its closure, so the tests see it only through the
 * recorded headers. Replies go out one per request: adding or moving a call shifts the later
 * replies and the indexes used in the checks.
 */
import { describe, expect, it, vi } from 'vitest'
import { OFFICE_MESSAGES, type SessionView } from '../../contract/office/staff'
import { CSRF_HEADER } from '../../contract/office/staff'
import { NETWORK_FAILURE, OfficeApiError, createOfficeClient } from './client'

/**
 * Its token differs from the 'token-2' scripted later, which shows which reply the client took its
 * token from.
 */
const session: SessionView = {
  staff: {
    id: 1,
    signInName: 'admin',
    name: '王经理',
    role: 'admin',
    active: true,
    mustChangePassword: false,
    createdAt: 1,
  },
  csrfToken: 'token-1',
}

/**
 * A 204 can't be made here: `Response` refuses a body with that status, so the tests build it with
 * null.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/** A client over a scripted server: each call takes the next reply and records the request. */
function scripted(...replies: (Response | Error)[]) {
  // Filled before the reply is chosen, so a request that fails is recorded too.
  const calls: { url: string; init: RequestInit }[] = []
  const onSignedOut = vi.fn()
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} })
    const reply = replies.shift()
    // An `Error` in the script stands for a `fetch` that rejects. Running out of replies throws as
    // well, and the client reports that as `NETWORK_FAILURE` with status 0, so an unexpected
    // network failure in a test may mean a missing reply.
    if (!reply || reply instanceof Error) throw reply ?? new Error('no reply scripted')
    return reply
  })
  const client = createOfficeClient({ fetch, onSignedOut })
  // The client passes its headers as a plain object, so the name must match in case; a header that
  // was not sent reads as undefined.
  const header = (i: number, name: string) =>
    (calls[i].init.headers as Record<string, string>)[name]
  return { client, calls, onSignedOut, header }
}

/**
 * Success is mapped to null, so a call that should have been refused but went through fails the
 * instance check.
 */
async function refusalOf(promise: Promise<unknown>): Promise<OfficeApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(OfficeApiError)
  return error as OfficeApiError
}

describe("the back office's API client", () => {
  it('sends the token of the sign-in reply, or of GET /session, with every write and no read, and forgets it on sign-out', async () => {
    const { client, calls, header } = scripted(
      json(200, session),
      json(200, []),
      json(200, session.staff),
      new Response(null, { status: 204 }),
      json(200, { ...session, csrfToken: 'token-2' }),
      json(200, session.staff),
    )
    await client.signIn({ name: 'admin', password: 'admin123' })
    await client.staff()
    await client.updateStaff(3, { active: false })
    await client.signOut()
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ['POST', '/admin/api/session'],
      ['GET', '/admin/api/staff'],
      ['PATCH', '/admin/api/staff/3'],
      ['DELETE', '/admin/api/session'],
    ])
    expect(calls.every((c) => c.init.credentials === 'same-origin')).toBe(true)
    // Call 0 is a POST but goes out before any token is known; call 1 is a GET. The update and the
    // sign-out carry the token, which is cleared only after the sign-out request ends.
    expect([0, 1, 2, 3].map((i) => header(i, CSRF_HEADER))).toEqual([
      undefined,
      undefined,
      'token-1',
      'token-1',
    ])
    expect(calls[2].init.body).toBe('{"active":false}')
    expect(header(2, 'content-type')).toBe('application/json')
    // Signing out sends no body, so no content type either.
    expect(header(3, 'content-type')).toBeUndefined()

    // Call 4 is this GET, which supplies 'token-2'; call 5, the password change, must then carry
    // it.
    await client.session()
    await client.changePassword({ current: 'a', password: 'b' })
    expect(header(5, CSRF_HEADER)).toBe('token-2')
  })

  it.each([
    [400, { message: OFFICE_MESSAGES.weakPassword }, OFFICE_MESSAGES.weakPassword],
    [409, { message: OFFICE_MESSAGES.lastAdmin }, OFFICE_MESSAGES.lastAdmin],
    [403, { message: OFFICE_MESSAGES.csrf }, OFFICE_MESSAGES.csrf],
    // A reply that is not the API's own (a proxy's error page) still reads as a message.
    [502, '<html>Bad Gateway</html>', OFFICE_MESSAGES.busy],
  ])('turns a %i refusal into its message', async (status, body, message) => {
    // A string goes out unencoded, so parsing it as JSON fails and the client falls back to its
    // busy message.
    const reply = typeof body === 'string' ? new Response(body, { status }) : json(status, body)
    const { client, onSignedOut } = scripted(reply)
    const error = await refusalOf(
      client.createStaff({ signInName: 'a1', name: '甲', role: 'finance' }),
    )
    expect([error.status, error.message]).toEqual([status, message])
    // Only a 401 ends the session; a 403 over the token leaves the member signed in.
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('sends the page to sign in on a 401, but not for a wrong password at sign-in', async () => {
    const { client, onSignedOut, header } = scripted(
      json(401, { message: OFFICE_MESSAGES.wrongPassword }),
      json(200, session),
      json(401, { message: OFFICE_MESSAGES.signedOut }),
      json(401, { message: OFFICE_MESSAGES.signedOut }),
    )
    const wrong = await refusalOf(client.signIn({ name: 'admin', password: 'x' }))
    expect(wrong.message).toBe(OFFICE_MESSAGES.wrongPassword)
    expect(onSignedOut).not.toHaveBeenCalled()

    await client.signIn({ name: 'admin', password: 'admin123' })
    const gone = await refusalOf(client.staff())
    expect([gone.status, gone.message]).toEqual([401, OFFICE_MESSAGES.signedOut])
    // Comparing the whole call list also proves that the callback ran once, with the server's
    // message.
    expect(onSignedOut.mock.calls).toEqual([[OFFICE_MESSAGES.signedOut]])
    // The session is gone, and its token with it.
    await refusalOf(client.resetPassword(2))
    // Call 3 is the password reset, a POST that would have carried 'token-1' had the 401 before it
    // not cleared the token.
    expect(header(3, CSRF_HEADER)).toBeUndefined()
  })

  it('says the network failed when no reply came, and a reply that is no JSON is no success', async () => {
    const { client } = scripted(
      new TypeError('Failed to fetch'),
      new Response('ok', { status: 200 }),
    )
    const offline = await refusalOf(client.staff())
    expect([offline.status, offline.message]).toEqual([0, NETWORK_FAILURE])
    // Status 200 alone is not enough: a body that can't be parsed is refused unless the status is
    // 204.
    const garbled = await refusalOf(client.staff())
    expect(garbled.message).toBe(OFFICE_MESSAGES.busy)
  })

  it('puts the audit filters in the query, leaving out the empty ones', async () => {
    const { client, calls } = scripted(json(200, []))
    await client.audit({
      staffId: 2,
      action: 'staff.update',
      from: undefined,
      before: 90,
      limit: 50,
    })
    // `from` is undefined and so left out; the others keep the order of the object's keys, with
    // numbers written as text.
    expect(calls[0].url).toBe('/admin/api/audit?staffId=2&action=staff.update&before=90&limit=50')
  })
})
