/**
 * The back office's API client: JSON over `fetch` to /admin/api/, with the session's cookie, and
 * the session's CSRF token (from the sign-in reply or GET /session, kept in this closure only,
 * never in storage) on every write. Every refusal becomes an `OfficeApiError` with the server's
 * own message and status; a 401 on anything but signing in tells `onSignedOut`; a request that
 * never got a reply says so.
 */
import type { Static } from '@sinclair/typebox'
import {
  CSRF_HEADER,
  OFFICE_MESSAGES,
  type AuditEntryView,
  type AuditQuery,
  type OneTimePassword,
  type PasswordChangeBody,
  type SessionView,
  type SignInBody,
  type StaffCreateBody,
  type StaffUpdateBody,
  type StaffView,
} from '../../contract/office/staff'
import type {
  CancelResult,
  MoveResult,
  OrderDetail,
  OrderList,
  OrderListQuery,
  OrderLists,
  OrderMove,
  WeighResult,
} from '../../contract/office/orders'
import type { RefundQuery, RefundRequestRow } from '../../contract/office/refunds'
import type {
  Dashboard,
  DeliveryNotes,
  PickingList,
  RouteSheet,
  SlotQuery,
} from '../../contract/office/sheets'

export type RefundStatus = NonNullable<Static<typeof RefundQuery>['status']>

export const NETWORK_FAILURE = '网络异常,请稍后重试'
export const API_BASE = '/admin/api'

/** A refusal of the API (status 0: no reply at all), with the message to show as it is. */
export class OfficeApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'OfficeApiError'
  }
}

export interface ClientOptions {
  fetch?: typeof fetch
  /** Called with the server's words when it no longer knows the session (401): the page goes to sign in. */
  onSignedOut?: (message: string) => void
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'
export type Query = Record<string, string | number | undefined>

/** What a request may carry: a JSON body, or a form with files (an upload), and a query. */
export interface RequestOptions {
  body?: unknown
  query?: Query
  signingIn?: boolean
}

function queryText(query: Query | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

/** The address of a route with its query, for what the browser fetches itself (an XLSX download). */
export const apiUrl = (path: string, query?: Query) => `${API_BASE}${path}${queryText(query)}`

function messageOf(data: unknown): string | null {
  if (data && typeof data === 'object' && 'message' in data) {
    const { message } = data as { message: unknown }
    if (typeof message === 'string' && message) return message
  }
  return null
}

export function createOfficeClient(options: ClientOptions = {}) {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  let csrfToken: string | null = null

  async function request<T>(
    method: Method,
    path: string,
    { body, query, signingIn = false }: RequestOptions = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    // A form is sent as the browser encodes it (multipart, with its boundary).
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData
    if (body !== undefined && !isForm) headers['content-type'] = 'application/json'
    if (method !== 'GET' && csrfToken) headers[CSRF_HEADER] = csrfToken
    let response: Response
    try {
      response = await fetchFn(`${API_BASE}${path}${queryText(query)}`, {
        method,
        headers,
        credentials: 'same-origin',
        ...(body !== undefined ? { body: isForm ? body : JSON.stringify(body) } : {}),
      })
    } catch {
      throw new OfficeApiError(0, NETWORK_FAILURE)
    }
    let data: unknown = undefined
    if (response.status !== 204) {
      try {
        data = await response.json()
      } catch {
        data = undefined
      }
    }
    if (!response.ok) {
      const message = messageOf(data) ?? OFFICE_MESSAGES.busy
      if (response.status === 401 && !signingIn) {
        csrfToken = null
        options.onSignedOut?.(message)
      }
      throw new OfficeApiError(response.status, message)
    }
    if (data === undefined && response.status !== 204)
      throw new OfficeApiError(response.status, OFFICE_MESSAGES.busy)
    return data as T
  }

  function keep(session: SessionView): SessionView {
    csrfToken = session.csrfToken
    return session
  }

  return {
    /**
     * Any route of the API, for the calls each screen group declares beside it
     * (`office/api/<area>.ts`): the same cookie, token, refusals and sign-out as every call here.
     */
    request,
    async signIn(body: Static<typeof SignInBody>): Promise<SessionView> {
      return keep(await request<SessionView>('POST', '/session', { body, signingIn: true }))
    },
    /** The signed-in member, and the token again (a page that loads has none yet). */
    async session(): Promise<SessionView> {
      return keep(await request<SessionView>('GET', '/session'))
    },
    async signOut(): Promise<void> {
      try {
        await request<void>('DELETE', '/session')
      } finally {
        csrfToken = null
      }
    },
    changePassword: (body: Static<typeof PasswordChangeBody>) =>
      request<StaffView>('POST', '/session/password', { body }),
    staff: () => request<StaffView[]>('GET', '/staff'),
    createStaff: (body: Static<typeof StaffCreateBody>) =>
      request<OneTimePassword>('POST', '/staff', { body }),
    updateStaff: (id: number, body: Static<typeof StaffUpdateBody>) =>
      request<StaffView>('PATCH', `/staff/${id}`, { body }),
    resetPassword: (id: number) => request<OneTimePassword>('POST', `/staff/${id}/password-reset`),
    audit: (query: Static<typeof AuditQuery>) =>
      request<AuditEntryView[]>('GET', '/audit', { query }),
    orders: (query: OrderListQuery) => request<OrderList>('GET', '/orders', { query }),
    /** Every delivery slot and branch, for the order screens' filters. */
    orderLists: () => request<OrderLists>('GET', '/orders/lists'),
    order: (id: number) => request<OrderDetail>('GET', `/orders/${id}`),
    /** 接单, 出库 or 送达 for a selection: what moved, and why each other order did not. */
    moveOrders: (move: OrderMove, ids: number[]) =>
      request<MoveResult>('POST', `/orders/${move}`, { body: { ids } }),
    cancelOrder: (id: number, reason: string) =>
      request<Static<typeof CancelResult>>('POST', `/orders/${id}/cancel`, { body: { reason } }),
    weighLine: (id: number, lineId: number, packed: string) =>
      request<Static<typeof WeighResult>>('POST', `/orders/${id}/lines/${lineId}/packed`, {
        body: { packed },
      }),
    pickingList: (query: SlotQuery) => request<PickingList>('GET', '/sheets/picking', { query }),
    deliveryNotes: (query: SlotQuery) =>
      request<DeliveryNotes>('GET', '/sheets/delivery-notes', { query }),
    routeSheet: (query: SlotQuery) => request<RouteSheet>('GET', '/sheets/route', { query }),
    dashboard: () => request<Dashboard>('GET', '/dashboard'),
    refunds: (status: RefundStatus) =>
      request<RefundRequestRow[]>('GET', '/refunds', { query: { status } }),
    approveRefund: (id: number) =>
      request<Static<typeof CancelResult>>('POST', `/refunds/${id}/approve`),
    rejectRefund: (id: number, reason: string) =>
      request<void>('POST', `/refunds/${id}/reject`, { body: { reason } }),
  }
}

export type OfficeClient = ReturnType<typeof createOfficeClient>
