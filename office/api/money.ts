/**
 * The money desks' calls: the withdrawal queue and its decisions, the payments, the daily
 * reconciliation, and the addresses of their XLSX downloads (with the same filters).
 */
import type {
  DecisionResult,
  PaymentList,
  PaymentQuery,
  Reconciliation,
  WithdrawalList,
  WithdrawalQuery,
} from '../../contract/office/money'
import { api } from '../session'
import { apiUrl } from './client'

export const moneyApi = {
  withdrawals: (query: WithdrawalQuery) =>
    api.request<WithdrawalList>('GET', '/withdrawals', { query }),
  payOut: (id: number, transferRef: string) =>
    api.request<DecisionResult>('POST', `/withdrawals/${id}/pay`, { body: { transferRef } }),
  reject: (id: number, reason: string) =>
    api.request<DecisionResult>('POST', `/withdrawals/${id}/reject`, { body: { reason } }),
  payments: (query: PaymentQuery) => api.request<PaymentList>('GET', '/payments', { query }),
  reconciliation: (day: string) =>
    api.request<Reconciliation>('GET', '/reconciliation', { query: { day } }),
}

export const moneyDownloads = {
  withdrawals: (query: WithdrawalQuery) => apiUrl('/withdrawals/export', query),
  payments: (query: PaymentQuery) => apiUrl('/payments/export', query),
  reconciliation: (day: string) => apiUrl('/reconciliation/export', { day }),
}
