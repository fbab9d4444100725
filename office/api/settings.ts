/** The business settings' calls: every member reads them, 管理员 saves them. */
import type { SettingsBody, SettingsView } from '../../contract/office/settings'
import { api } from '../session'

export const settingsApi = {
  read: () => api.request<SettingsView>('GET', '/settings'),
  save: (body: SettingsBody) => api.request<SettingsView>('PUT', '/settings', { body }),
}
