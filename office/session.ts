/**
 * The signed-in member of staff, as the page knows them: loaded once from GET /session when the
 * page opens, set by signing in, cleared by signing out or by any 401.
 */
import { reactive } from 'vue'
import type { StaffView } from '../contract/office/staff'
import { createOfficeClient, OfficeApiError } from './api/client'

export const current = reactive<{ staff: StaffView | null; loaded: boolean }>({
  staff: null,
  loaded: false,
})

let signedOutHandler: (message: string) => void = () => {}

/** What a 401 does besides forgetting the member: the router sends the page to sign in. */
export function onSignedOut(handler: (message: string) => void) {
  signedOutHandler = handler
}

export const api = createOfficeClient({
  onSignedOut: (message) => {
    current.staff = null
    // While the page is still asking who is signed in, the router sends it to sign in itself.
    if (current.loaded) signedOutHandler(message)
  },
})

/** Asks the server who is signed in, once per page load; false when nobody is. */
export async function loadSession(): Promise<boolean> {
  if (!current.loaded) {
    try {
      current.staff = (await api.session()).staff
    } catch (error) {
      if (!(error instanceof OfficeApiError) || error.status !== 401) throw error
      current.staff = null
    }
    current.loaded = true
  }
  return current.staff !== null
}
