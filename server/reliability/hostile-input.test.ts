/**
 * Every action of the dispatch table, and every address that answers an action of its own, gets
 * generated bodies (hostile-forms.ts). Whatever comes: no 500, nothing internal in the reply, the
 * database exactly as it was when the request was refused, and the server still answers. A branch
 * action is sent a branch's token, so that its bodies reach its handler and not only the gate that
 * turns away stores.
 */
import fc from 'fast-check'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTION_TABLE } from '../actions/index'
import { BRANCH_ONLY } from '../actions/branch-access'
import type { ActionDef } from '../api/action'
import { defineAction } from '../api/action'
import { API_PREFIX } from '../api/dispatch'
import { orderPaymentEndpoint } from '../payment/endpoints/order-payment'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { DEMO } from '../db/demo'
import { post, signIn } from '../testing/requests'
import { tableDigests } from './digest'
import { edgeBodies, holdsControl, hostileBodies, INTERNAL_TEXT } from './hostile-forms'
import { brokenRules, stockLedger, type StockLedger } from './invariants'

interface Address {
  label: string
  url: string
  method: 'POST' | 'GET'
  /** What the address reads; for the generator's field names and the reply form. */
  def: ActionDef
}

/** Shapes of the addresses outside the table, for the generator. */
const claimDef = defineAction({
  name: 'claim',
  token: false,
  reply: 'E',
  fields: Type.Object({ token: Type.String() }),
  handler: () => null,
})
const sandboxPayDef = defineAction({
  name: 'sandboxpay',
  token: false,
  reply: 'E',
  fields: Type.Object({ payorder: Type.String() }),
  handler: () => null,
})

function addresses(): Address[] {
  const list: Address[] = []
  for (const [name, def] of ACTION_TABLE) {
    list.push({ label: `Api/${name}`, url: API_PREFIX + name, method: 'POST', def })
    if (def.method === 'GET')
      list.push({ label: `GET Api/${name}`, url: API_PREFIX + name, method: 'GET', def })
  }
  list.push(
    {
      label: 'payment wxpay',
      url: '/payment/wxpayv3/index.php',
      method: 'POST',
      def: orderPaymentEndpoint('wxpay'),
    },
    {
      label: 'payment alipay',
      url: '/payment/alipay/index.php',
      method: 'POST',
      def: orderPaymentEndpoint('alipay'),
    },
    {
      label: 'coupon claim',
      url: '/coupon/claim/AAAAAAAAAAAAAAAAAAAAAA',
      method: 'POST',
      def: claimDef,
    },
    { label: 'sandbox pay', url: '/sandbox/pay', method: 'POST', def: sandboxPayDef },
  )
  return list
}

/**
 * Whether a reply says the request took effect (anything else must have changed nothing): an
 * envelope of a status other than 0, or a plain record without one (a branch's new red-packet code
 * answers `{ url }`); every refusal carries status 0.
 */
function tookEffect(text: string): boolean {
  try {
    const body = JSON.parse(text)
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return false
    return !('status' in body) || Number(body.status) !== 0
  } catch {
    // A plain text that is not an envelope: a pay-order text of the payment endpoints.
    return text.length > 0
  }
}

const RUNS = 40

for (const dialect of DATABASES) {
  describe(`hostile input on ${dialect}`, () => {
    let t: TestApp
    let token: string
    let branchToken: string
    let ledger: StockLedger
    /** The addresses that turn a store away as not a branch. */
    const branchOnly = new Set<string>()

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      token = await signIn(t.app)
      branchToken = await signIn(t.app, DEMO.branch.phone, DEMO.branch.password)
      ledger = await stockLedger(t.db)
      // A store's token of its own for the probe (sign-out ends the token it is sent).
      const probeToken = await signIn(t.app)
      for (const address of addresses()) {
        if (address.method !== 'POST' || address.label === 'Api/logout') continue
        const probe = await t.app.inject({
          method: 'POST',
          url: address.url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `token=${probeToken}`,
        })
        if (probe.body.includes(BRANCH_ONLY)) branchOnly.add(address.label)
      }
    })
    afterAll(() => t.close())

    // Signing out ends the token it is sent: it gets one of its own, sparing the others'.
    let signOutToken = ''
    const tokenFor = (address: { label: string }) =>
      address.label === 'Api/logout'
        ? signOutToken
        : branchOnly.has(address.label.replace(/^GET /, ''))
          ? branchToken
          : token
    beforeAll(async () => {
      signOutToken = await signIn(t.app)
    })

    it('finds the branch actions, to sign them in as a branch', () => {
      for (const name of ['mkqr', 'getorders', 'addzclh', 'gethbsy'])
        expect([...branchOnly]).toContain(`Api/${name}`)
    })

    it.each(addresses().map((a) => [a.label, a] as const))('%s', async (_label, address) => {
      // The state after one request is the state before the next.
      let before = await tableDigests(t.db)
      await fc.assert(
        fc.asyncProperty(
          hostileBodies(address.def, tokenFor(address)),
          async ({ body, contentType }) => {
            const response = await t.app.inject(
              address.method === 'GET'
                ? { method: 'GET', url: `${address.url}?${body}` }
                : {
                    method: 'POST',
                    url: address.url,
                    headers: contentType ? { 'content-type': contentType } : {},
                    payload: body,
                  },
            )
            expect(response.statusCode).toBeLessThan(500)
            expect(response.body).not.toMatch(INTERNAL_TEXT)
            // Signed in as a branch, no body of a branch action stops at the gate.
            expect(response.body).not.toContain(BRANCH_ONLY)
            const after = await tableDigests(t.db)
            if (!tookEffect(response.body) || response.statusCode !== 200)
              expect(after).toEqual(before)
            before = after
          },
        ),
        { numRuns: RUNS },
      )
      // Still answering, and the books still right.
      expect((await post(t.app, 'getinfo', {}, token)).body.status).toBe(1)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it.each(addresses().map((a) => [a.label, a] as const))(
      '%s: every text field sent a plus sign, NUL and control characters',
      async (_label, address) => {
        for (const { field, value, body } of edgeBodies(address.def)) {
          const form = `${body}&token=${tokenFor(address)}`
          const response = await t.app.inject(
            address.method === 'GET'
              ? { method: 'GET', url: `${address.url}?${form}` }
              : {
                  method: 'POST',
                  url: address.url,
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  payload: form,
                },
          )
          const seen = `${field}=${JSON.stringify(value)}: ${response.statusCode} ${response.body.slice(0, 200)}`
          expect(response.statusCode, seen).toBeLessThan(500)
          expect(response.body, seen).not.toMatch(INTERNAL_TEXT)
          expect(response.body, seen).not.toContain(BRANCH_ONLY)
          if (holdsControl(value) && response.statusCode === 200)
            expect(tookEffect(response.body), seen).toBe(false)
        }
        expect(await brokenRules(t.db, ledger)).toEqual([])
      },
    )
  })
}
