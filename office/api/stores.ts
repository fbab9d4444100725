/**
 * The calls of the store screens (area `customers`): the list and its export address, one store,
 * its terms, wallet adjustments and password reset, and the invitation codes.
 */
import type {
  AdjustBody,
  InvitationBody,
  InvitationRow,
  StoreDetail,
  StoreList,
  StoreListQuery,
  StoreLists,
  StoreTermsBody,
} from '../../contract/office/stores'
import { api } from '../session'
import { apiUrl, type Query } from './client'

const asQuery = (query: StoreListQuery) => query as Query

export const storesApi = {
  list: (query: StoreListQuery) =>
    api.request<StoreList>('GET', '/stores', { query: asQuery(query) }),
  /** The address of the filtered list as an XLSX download, for a link the browser follows. */
  exportUrl: (query: StoreListQuery) => apiUrl('/stores/export', asQuery(query)),
  lists: () => api.request<StoreLists>('GET', '/stores/lists'),
  store: (id: number) => api.request<StoreDetail>('GET', `/stores/${id}`),
  setTerms: (id: number, terms: StoreTermsBody) =>
    api.request<void>('PUT', `/stores/${id}/terms`, { body: terms }),
  adjust: (id: number, adjustment: AdjustBody) =>
    api.request<{ balance: string }>('POST', `/stores/${id}/balance`, { body: adjustment }),
  resetPassword: (id: number) =>
    api.request<{ message: string }>('POST', `/stores/${id}/password-reset`),
  invitations: () => api.request<InvitationRow[]>('GET', '/invitations'),
  issueInvitation: (body: InvitationBody) =>
    api.request<InvitationRow>('POST', '/invitations', { body }),
  withdrawInvitation: (code: string) =>
    api.request<void>('POST', `/invitations/${encodeURIComponent(code)}/withdraw`),
}
