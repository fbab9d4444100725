/**
 * What the page checks of a 实发 entry before sending it: the server's own rule and words
 * (`packedProblem` of the shared contract).
 */
import { WEIGHT_MESSAGES, packedProblem } from '../../../contract/office/orders'

export const PACKED_MESSAGES = WEIGHT_MESSAGES

/** The refusal of an entry (the text as typed), or null when it may be sent. */
export function packedRefusal(value: string | null | undefined, ordered: number): string | null {
  return packedProblem(value ?? '', ordered)
}
