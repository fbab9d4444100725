import { ElMessage } from 'element-plus'
import { OFFICE_MESSAGES } from '../../contract/office/staff'
import { OfficeApiError } from '../api/client'

/** The words to show for a failed call: the server's own, or that the network failed. */
export function refusalText(error: unknown): string {
  if (error instanceof OfficeApiError) return error.message
  console.error(error)
  return OFFICE_MESSAGES.busy
}

/**
 * Shows a failed call's message as a toast, as the server worded it; a 401 has been shown already,
 * on the way to sign in.
 */
export function showRefusal(error: unknown) {
  if (error instanceof OfficeApiError && error.status === 401) return
  ElMessage.error({ message: refusalText(error), grouping: true })
}
