/** Delivery slots as a test's orders name them: an order must name one while any is offered. */
import { openSlots, slotValue } from '../actions/delivery-slots'
import type { TestApp } from './app'

/** The first slot a store is offered now (today's if any is still open, else tomorrow's). */
export async function offeredSlot(t: Pick<TestApp, 'db' | 'clock' | 'settings'>): Promise<string> {
  const [slot] = await openSlots(t.db, t.clock.seconds(), t.settings.timeZone)
  if (!slot) throw new Error('no delivery slot is offered now')
  return slotValue(slot)
}
