/** The reports' calls: each report of a range of days, and the address of its sheet to download. */
import type { ReportName, Reports } from '../../contract/office/reports'
import { api } from '../session'
import { apiUrl } from './client'

export interface DayRange {
  /** 'YYYY-MM-DD', both included. */
  from: string
  to: string
}

export const report = <N extends ReportName>(name: N, range: DayRange) =>
  api.request<Reports[N]>('GET', `/reports/${name}`, { query: { ...range } })

export const reportSheetUrl = (name: ReportName, range: DayRange) =>
  apiUrl(`/reports/${name}.xlsx`, { ...range })
