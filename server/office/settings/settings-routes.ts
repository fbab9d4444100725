/** The business settings: every member of staff reads them, 管理员 saves them (area staff). */
import { SettingsBody, SettingsView } from '../../../contract/office/settings'
import { OfficeError } from '../../../contract/office/staff'
import { sessionOfRequest, type OfficeRoutes } from '../plugin'
import { readBusinessSettings, saveBusinessSettings } from './business-settings'

/**
 * Both handlers pass on the same `db` and `services.settings`; the settings are the defaults
 * behind stored values.
 */
export const settingsRoutes: OfficeRoutes = (office, { db, services }) => {
  office.get(
    '/settings',
    { config: { officeArea: 'everyone' }, schema: { response: { 200: SettingsView } } },
    async () => readBusinessSettings(db, services.settings),
  )

  // The audit entry's author comes from the request's session, since the body has no say in it.
  // `checked` may refuse with 400, hence the second response schema.
  office.put(
    '/settings',
    {
      config: { officeArea: 'staff' },
      schema: { body: SettingsBody, response: { 200: SettingsView, 400: OfficeError } },
    },
    async (request) =>
      saveBusinessSettings(db, services.settings, {
        staffId: sessionOfRequest(request).staff.id,
        body: request.body,
        now: services.now(),
      }),
  )
}
