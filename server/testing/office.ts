/**
 * The back office as a test drives it: the demo staff signed in once each, and requests sent with
 * a member's cookie and CSRF token.
 */
import { DEMO_STAFF } from '../db/demo'
import { seedDemoStaff } from '../db/seed-staff'
import { CSRF_HEADER, SESSION_COOKIE } from '../../contract/office/staff'
import type { LightMyRequestResponse } from 'fastify'
import type { TestApp } from './app'

/** The demo staff by sign-in name: admin (管理员), yunying (运营), diaodu (调度), caiwu (财务). */
export type DemoStaffName = 'admin' | 'yunying' | 'diaodu' | 'caiwu'

export interface OfficeDriver {
  /** A request to `/admin/api<url>` as `who`: a JSON body, or a raw one with its own headers. */
  send(
    who: DemoStaffName,
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    url: string,
    payload?: object | string | Buffer,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>
}

/** Seeds the demo staff and signs each in. */
export async function signInDemoStaff(t: TestApp): Promise<OfficeDriver> {
  await seedDemoStaff(t.db, t.passwords, t.clock.seconds())
  const sessions = {} as Record<DemoStaffName, { cookie: string; csrf: string }>
  for (const name of ['admin', 'yunying', 'diaodu', 'caiwu'] as const) {
    const password = DEMO_STAFF.find((s) => s.signInName === name)!.password
    const reply = await t.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { name, password },
    })
    const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE)!.value
    sessions[name] = { cookie, csrf: reply.json<{ csrfToken: string }>().csrfToken }
  }
  return {
    send: (who, method, url, payload, headers = {}) =>
      t.app.inject({
        method,
        url: `/admin/api${url}`,
        headers: {
          cookie: `${SESSION_COOKIE}=${sessions[who].cookie}`,
          [CSRF_HEADER]: sessions[who].csrf,
          ...headers,
        },
        ...(payload !== undefined ? { payload } : {}),
      }),
  }
}
