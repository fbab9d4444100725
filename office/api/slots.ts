/** The delivery slots' and minimum amounts' calls (area fulfilment). */
import type { AreaMinimumView, SlotBody, SlotList, SlotView } from '../../contract/office/slots'
import { api } from '../session'

export const slotsApi = {
  list: () => api.request<SlotList>('GET', '/slots'),
  create: (body: SlotBody) => api.request<SlotView>('POST', '/slots', { body }),
  // Takes the same body type as `create`; the slot's id travels only in the path.
  update: (id: number, body: SlotBody) => api.request<SlotView>('PUT', `/slots/${id}`, { body }),
  minimums: () => api.request<AreaMinimumView[]>('GET', '/area-minimums'),
  // The amount stays a string from caller to JSON body, so it is never rounded by passing through
  // a number.
  setMinimum: (id: number, minimum: string) =>
    api.request<AreaMinimumView>('PUT', `/area-minimums/${id}`, { body: { minimum } }),
}
