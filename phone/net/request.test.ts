/**
 * The request layer on the wire: a real local HTTP server receives what the layer sends and answers
 * what each test asks, so encoding, reply reading and time limits are proven as they travel.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createRequest } from './request'
import { createFetchTransport } from './fetch-transport'
import { createSignInGate } from './sign-in-gate'
import { dropLateReplies } from './screen-request'
import { isSuccess, replyMessage } from './reply'
import type { Fields, Request, RequestFn, Transport } from './types'

/**
 * One request as it came off the wire. The body is still percent-encoded; `pairsOf` decodes it.
 */
interface Received {
  method: string
  url: string
  contentType: string | undefined
  body: string
}

/**
 * Has the raw request and response, so a test can also delay the answer, set an error status or
 * cut the connection.
 */
type Answer = (req: IncomingMessage, res: ServerResponse) => void
const json =
  (value: unknown): Answer =>
  (_req, res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    res.end(JSON.stringify(value))
  }

/**
 * `received`, `answer` and `stored` are reset before each test. The server and the store getter
 * read `answer` and `stored` at the moment of use, so a test may replace either one at any time
 * before the request goes out.
 */
let server: Server
let received: Received[] = []
let answer: Answer = json({ status: 1 })
let settings: { rootUrl: string; serverUrl: string }
let stored: Record<string, string> = {}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The request is recorded before it is answered, so `received` already holds it when a reply
    // handler runs.
    req.on('end', () => {
      // The chunks are joined before decoding, because a chunk boundary can fall inside a
      // multi-byte character such as 白.
      const body = Buffer.concat(chunks).toString('utf8')
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body,
      })
      answer(req, res)
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const rootUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  settings = { rootUrl, serverUrl: rootUrl + '/index.php/Home/' }
})

afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` may keep some alive, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  received = []
  answer = json({ status: 1 })
  stored = { token: 'TOKEN-1' }
})

/**
 * Built without a gate; the test that holds a sign-in makes its own request function.
 */
function makeRequest(transport: Transport = createFetchTransport()): RequestFn {
  return createRequest({ settings, transport, store: { get: (key) => stored[key] ?? null } })
}

type Outcome = ['done', unknown] | ['fail', string, string]

/** Send and wait for the handler; also returns every handler call seen until then. */
function send(req: Request, request = makeRequest()): Promise<Outcome[]> {
  // Resolves with the array itself, not a copy, so a second handler call would still show up in it
  // later. The time-limit test relies on this.
  return new Promise((resolve) => {
    const outcomes: Outcome[] = []
    request(
      req,
      (reply) => {
        outcomes.push(['done', reply])
        resolve(outcomes)
      },
      (kind, text) => {
        outcomes.push(['fail', kind, text])
        resolve(outcomes)
      },
    )
  })
}

/**
 * Keeps the pairs in order and keeps repeated names, so a comparison also catches a wrong order or
 * a doubled token.
 */
const pairsOf = (text: string) => [...new URLSearchParams(text)]
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('field encoding on the wire', () => {
  it('sends fields in order, records and lists in brackets, empty list positions left out', async () => {
    // The `null` at position 0 of `cart[12]` is skipped without renumbering, so the entry after it
    // still travels as `cart[12][1]`. The top-level `yhqid` and `rtimeid` are sent as empty text
    // instead.
    const fields: Fields = {
      otime: '2016-05-01',
      data: [
        { goodsid: '1', num2: 3 },
        { goodsid: '2', num2: 4.5 },
      ],
      cart: {
        12: [
          null,
          { num: '2', goodsid: '12', propid: '1', propname: '斤', price: '3.50', stock: 9 },
        ],
      },
      remarks: 'a&b=c[d] 白菜 +%',
      yhqid: undefined,
      rtimeid: null,
    }
    await send({ action: 'orderok', fields })
    const [req] = received
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/index.php/Home/Api/orderok')
    expect(req.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(pairsOf(req.body)).toEqual([
      ['otime', '2016-05-01'],
      ['data[0][goodsid]', '1'],
      ['data[0][num2]', '3'],
      ['data[1][goodsid]', '2'],
      ['data[1][num2]', '4.5'],
      ['cart[12][1][num]', '2'],
      ['cart[12][1][goodsid]', '12'],
      ['cart[12][1][propid]', '1'],
      ['cart[12][1][propname]', '斤'],
      ['cart[12][1][price]', '3.50'],
      ['cart[12][1][stock]', '9'],
      ['remarks', 'a&b=c[d] 白菜 +%'],
      ['yhqid', ''],
      ['rtimeid', ''],
      ['token', 'TOKEN-1'],
    ])
  })

  it.each([
    { label: 'no fields', fields: undefined },
    { label: 'an empty record', fields: {} },
  ])('sends an empty body for $label', async ({ fields }) => {
    await send({ action: 'isruntime', fields })
    // A token is stored, so an empty body also shows that `isruntime` is sent without one.
    expect(received[0].body).toBe('')
    expect(received[0].method).toBe('POST')
  })

  it('sends an empty cart record as no pairs at all', async () => {
    // Encoding only descends into records and lists and adds a pair at a leaf. Neither field has a
    // leaf to send, so not even `cart=` appears.
    await send({ action: 'getgoods', fields: { cart: {}, list: [null] } })
    expect(pairsOf(received[0].body)).toEqual([['token', 'TOKEN-1']])
  })

  it('puts GET fields in the query string, without a body', async () => {
    answer = json({ cardinfo: { bankname: '工商银行' } })
    const outcome = await send({ path: 'querybank', fields: { card: '6222 02', n: 1 } })
    await send({ action: 'gethot' })
    // Without fields the address gets no trailing `?`.
    expect(received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/querybank.php?card=6222%2002&n=1', ''],
      ['GET', '/index.php/Home/Api/gethot', ''],
    ])
    expect(outcome).toEqual([['done', { cardinfo: { bankname: '工商银行' } }]])
  })
})

describe('the sign-in token', () => {
  const T = ['token', 'TOKEN-1']
  it.each([
    {
      label: 'a token action',
      req: { action: 'cfav', fields: { goodsid: '5' } },
      pairs: [['goodsid', '5'], T],
    },
    {
      label: 'a payment path',
      req: { path: 'wxpayOrder', fields: { a: '1' } },
      pairs: [['a', '1'], T],
    },
    { label: 'a scanned address', req: { url: '/coupon/claim?c=9' }, pairs: [T] },
    {
      label: 'fields that hold one already',
      req: { action: 'cfav', fields: { token: 'MINE', b: 2 } },
      pairs: [
        ['token', 'MINE'],
        ['b', '2'],
      ],
    },
    {
      label: 'an action without token',
      req: { action: 'login', fields: { phone: '138' } },
      pairs: [['phone', '138']],
    },
  ] as Array<{ label: string; req: Request; pairs: string[][] }>)(
    'is appended last, and only where due: $label',
    async ({ req, pairs }) => {
      // The table is built before `beforeAll` has a port, so its row holds only the path, and the
      // root is put in front here.
      await send('url' in req ? { url: settings.rootUrl + req.url } : req)
      // `MINE` keeps its place at the front and no second token follows it.
      expect(pairsOf(received[0].body)).toEqual(pairs)
    },
  )

  it('is sent as empty text when none is stored', async () => {
    // The store now answers null. The pair is still sent, with an empty value, rather than left
    // out.
    stored = {}
    await send({ action: 'getcats' })
    expect(received[0].body).toBe('token=')
  })
})

describe('replies', () => {
  it.each([
    { label: 'status "1"', reply: { status: '1', info: 'ok' }, success: true },
    { label: 'status 1', reply: { status: 1, info: 'ok' }, success: true },
    { label: 'status 0', reply: { status: 0, info: '失败' }, success: false },
    { label: 'status 2', reply: { status: 2, info: '' }, success: false },
    { label: 'a missing status', reply: { info: '?' }, success: false },
  ])('an envelope with $label reaches the completion handler; success $success', async (c) => {
    answer = json(c.reply)
    const [outcome] = await send({ action: 'cfav' })
    expect(outcome).toEqual(['done', c.reply])
    // The request layer hands over refusals as completed replies too; telling success from refusal
    // is left to `isSuccess`.
    expect(isSuccess(outcome[1])).toBe(c.success)
  })

  it('reads the message from `message` or `info` as the index says', () => {
    // Both members are filled with different texts, so reading the wrong one shows.
    const reply = { status: 0, info: 'I', message: 'M' }
    expect(replyMessage('login', reply)).toBe('M')
    expect(replyMessage('cfav', reply)).toBe('I')
    expect(replyMessage(undefined, reply)).toBe('I')
    expect(replyMessage('cfav', { status: 0 })).toBe('')
    expect(replyMessage('cfav', null)).toBe('')
  })

  it('completes with `false` for a day without rows, and takes a payment text whole', async () => {
    // `false` arrives unchanged at this level; turning it into an empty list is the work of
    // `classify`.
    answer = json(false)
    expect(await send({ action: 'getorders', fields: { otime: '2016-05-01' } })).toEqual([
      ['done', false],
    ])
    // The JSON fragment inside the text must not matter: the body arrives as one string and does
    // not fail as unreadable.
    answer = (_req, res) => res.end('appid=wx1&sign={"a":1}')
    expect(await send({ path: 'alipayOrder' })).toEqual([['done', 'appid=wx1&sign={"a":1}']])
  })

  // A body that cannot be read is `unreadable` under status 200 but `network` under an error
  // status. A success envelope under 500 or 502 also fails, so an error status is never taken as
  // done.
  it.each([
    {
      label: 'an HTML page with status 200',
      status: 200,
      body: '<html>出错了</html>',
      kind: 'unreadable',
    },
    { label: 'an empty body', status: 200, body: '', kind: 'unreadable' },
    {
      label: 'an HTML page with status 500',
      status: 500,
      body: '<html>500</html>',
      kind: 'network',
    },
    { label: 'JSON without status, with 404', status: 404, body: '{"error":"x"}', kind: 'network' },
    { label: 'a success envelope with 500', status: 500, body: '{"status":1}', kind: 'network' },
    { label: 'a success envelope with 502', status: 502, body: '{"status":"1"}', kind: 'network' },
  ])('fails as $kind on $label', async ({ status, body, kind }) => {
    answer = (_req, res) => {
      res.statusCode = status
      res.end(body)
    }
    const [outcome] = await send({ action: 'getcats' })
    expect(outcome).toEqual(['fail', kind, expect.any(String)])
  })

  it('delivers a refusal envelope sent with an error status as a reply', async () => {
    answer = (_req, res) => {
      res.statusCode = 400
      res.end('{"status":0,"info":"参数错误"}')
    }
    // Unlike the success envelopes above, a refusal is believed despite its error status, so the
    // user can be shown the server's own message.
    expect(await send({ action: 'cfav' })).toEqual([['done', { status: 0, info: '参数错误' }]])
  })

  it('fails as network when the connection drops', async () => {
    // The socket is cut before any response is written.
    answer = (req) => req.socket.destroy()
    expect(await send({ action: 'getcats' })).toEqual([['fail', 'network', '网络连接失败']])
  })
})

describe('time limits and handlers', () => {
  it('fails at the time limit and ignores the reply that comes later', async () => {
    // The reply is due after 300 ms, well past the limit of 100.
    answer = (_req, res) => void setTimeout(() => json([{ id: 1 }])(_req, res), 300)
    const outcomes = await send({ action: 'getcats', timeout: 100 })
    // Waits until about 500 ms after the start, so the late reply has had its chance to call a
    // handler.
    await wait(400)
    expect(outcomes).toEqual([['fail', 'timeout', '请求超时']])
    // One request in all: a timeout does not cause a second attempt.
    expect(received).toHaveLength(1)
  })

  it('holds a token request while a sign-in is confirmed, its time limit counted from then', async () => {
    const gate = createSignInGate()
    const request = createRequest({
      settings,
      transport: createFetchTransport(),
      store: { get: (key) => stored[key] ?? null },
      gate,
    })
    // The sign-in takes 300 ms, longer than the limit of 200 given to the held request. Counted
    // from the call, that limit would run out before anything was sent; counted from the release,
    // the answer after 50 ms is in time.
    gate.hold(wait(300).then(() => (stored.token = 'TOKEN-2')))
    answer = (_req, res) => void setTimeout(() => json({ status: 1 })(_req, res), 50)
    const held = send({ action: 'getinfo', timeout: 200 }, request)
    const tokenless = send({ action: 'gethot' }, request)
    await tokenless
    // `getinfo` was called first, yet only `gethot` has arrived: a request without a token does
    // not wait for the gate.
    expect(received.map((r) => r.url)).toEqual(['/index.php/Home/Api/gethot'])
    expect(await held).toEqual([['done', { status: 1 }]])
    // The token is read after the release, not when the request was made; TOKEN-1 would be the old
    // one.
    expect(pairsOf(received[1].body)).toEqual([['token', 'TOKEN-2']])
    expect(gate.held()).toBeNull()
  })

  it('never runs a handler within the call, even when the transport fails at once', async () => {
    const throwing: Transport = {
      // Throws directly instead of returning a rejected promise, so the layer has to catch both
      // forms of failure.
      send: () => {
        throw new Error('offline')
      },
    }
    const request = makeRequest(throwing)
    const outcomes: string[] = []
    request(
      { action: 'getcats' },
      () => outcomes.push('done'),
      (kind) => outcomes.push(kind),
    )
    // Checked with no `await` in between, so a handler run inside the call would already have left
    // its entry.
    expect(outcomes).toEqual([])
    await wait(0)
    expect(outcomes).toEqual(['network'])
  })

  it('drops the reply of a screen that closed meanwhile', async () => {
    let isAlive = true
    const request = dropLateReplies(makeRequest(), () => isAlive)
    const outcomes: string[] = []
    answer = (_req, res) => void setTimeout(() => json({ status: 1 })(_req, res), 50)
    request(
      { action: 'cfav' },
      () => outcomes.push('done'),
      (kind) => outcomes.push(kind),
    )
    // Changed only after the request was made, so `dropLateReplies` must ask again when the reply
    // comes.
    isAlive = false
    await wait(200)
    // The request itself still reached the server; closing the screen silences only the handlers.
    expect(received).toHaveLength(1)
    expect(outcomes).toEqual([])
  })
})
