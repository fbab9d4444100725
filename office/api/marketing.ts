/** Marketing's calls: coupon templates and their QR codes, recharge tiers, red packets. */
import type {
  AreaChoice,
  CodeBody,
  CodeMade,
  CodeRow,
  IssueBody,
  IssueResult,
  LimitsBody,
  RedPacketEntry,
  RedPacketRow,
  StoreChoice,
  TemplateBody,
  TemplateRow,
  TemplateUpdate,
  TierBody,
  TierRow,
  TopUpBody,
} from '../../contract/office/marketing'
import { api } from '../session'

/**
 * Paths here are relative to the client's base, so this one asks for
 * /admin/api/marketing/templates.
 */
export const templates = () => api.request<TemplateRow[]>('GET', '/marketing/templates')
export const createTemplate = (body: TemplateBody) =>
  api.request<{ id: number }>('POST', '/marketing/templates', { body })
export const updateTemplate = (id: number, body: TemplateUpdate) =>
  api.request<void>('PATCH', `/marketing/templates/${id}`, { body })
export const issueTemplate = (id: number, body: IssueBody) =>
  api.request<IssueResult>('POST', `/marketing/templates/${id}/issue`, { body })
/**
 * Posts to the same address that `codes` reads, so `id` is the template's in both.
 */
export const makeCode = (id: number, body: CodeBody) =>
  api.request<CodeMade>('POST', `/marketing/templates/${id}/codes`, { body })
export const codes = (id: number) =>
  api.request<CodeRow[]>('GET', `/marketing/templates/${id}/codes`)
/**
 * The client drops empty query values: with `q` as '' the request goes to /marketing/stores with
 * no query at all.
 */
export const storeChoices = (q: string) =>
  api.request<StoreChoice[]>('GET', '/marketing/stores', { query: { q } })
export const areaChoices = () => api.request<AreaChoice[]>('GET', '/marketing/areas')

export const tiers = () => api.request<TierRow[]>('GET', '/marketing/tiers')
export const createTier = (body: TierBody) =>
  api.request<{ id: number }>('POST', '/marketing/tiers', { body })
/**
 * Takes the same body type as `createTier` and sends it with PUT, whereas `updateTemplate` has a
 * type of its own and uses PATCH.
 */
export const updateTier = (id: number, body: TierBody) =>
  api.request<void>('PUT', `/marketing/tiers/${id}`, { body })
/**
 * The flag picks the last part of the path, and no body is sent: for tier 4, true posts to
 * /marketing/tiers/4/retire and false to /marketing/tiers/4/restore.
 */
export const setTierRetired = (id: number, retired: boolean) =>
  api.request<void>('POST', `/marketing/tiers/${id}/${retired ? 'retire' : 'restore'}`)
/**
 * A call typed void still needs a 204 or a JSON reply; the client rejects any other success with
 * an empty body.
 */
export const deleteTier = (id: number) => api.request<void>('DELETE', `/marketing/tiers/${id}`)

export const redPackets = () => api.request<RedPacketRow[]>('GET', '/marketing/red-packets')
export const redPacketHistory = (id: number) =>
  api.request<RedPacketEntry[]>('GET', `/marketing/red-packets/${id}/history`)
/**
 * Each call sends one POST, and the client does not retry by itself after a failure.
 */
export const topUpRedPackets = (id: number, body: TopUpBody) =>
  api.request<void>('POST', `/marketing/red-packets/${id}/top-up`, { body })
export const setRedPacketLimits = (id: number, body: LimitsBody) =>
  api.request<void>('PUT', `/marketing/red-packets/${id}/limits`, { body })
