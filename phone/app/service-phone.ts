/**
 * The customer-service number as the supplier keeps it (the back office's 系统设置): read from the
 * server when the app starts, kept on the device for the next start (without a network too), and
 * the build's number until the first answer. Screens read it from the settings, which the start
 * makes reactive, so a number that arrives while a screen shows is drawn there at once.
 */
import type { Settings } from '../screen-kit/screen'
import type { LocalStore } from '../store/local-store'

export const APP_SETTINGS_PATH = '/app/settings'

/** A number as a store can dial it: digits, with spaces, '-' and '+' between, 3 to 32 of them. */
const PHONE_TEXT = /^\+?[0-9][0-9 -]{1,30}[0-9]$/

const isPhoneText = (value: unknown): value is string =>
  typeof value === 'string' && PHONE_TEXT.test(value)

/** The server is asked this long after the start, so the question never delays the first screen. */
export const ASK_AFTER_MS = 1500

export async function followServicePhone(
  settings: Settings,
  store: Pick<LocalStore, 'get' | 'set'>,
  {
    fetchFn = (input, init) => globalThis.fetch(input, init),
    askAfterMs = ASK_AFTER_MS,
  }: { fetchFn?: typeof fetch; askAfterMs?: number } = {},
): Promise<void> {
  const kept = store.get('servicephone')
  if (isPhoneText(kept)) settings.servicePhone = kept
  await new Promise((resolve) => setTimeout(resolve, askAfterMs))
  let answer: unknown
  try {
    const response = await fetchFn(settings.rootUrl + APP_SETTINGS_PATH, {
      headers: { accept: 'application/json' },
    })
    if (!response.ok) return
    answer = await response.json()
  } catch {
    // No network, or not this server's answer: the kept or built-in number stays.
    return
  }
  const phone = (answer as { servicePhone?: unknown } | null)?.servicePhone
  if (!isPhoneText(phone)) return
  settings.servicePhone = phone
  store.set('servicephone', phone)
}
