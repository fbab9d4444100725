/**
 * `Api/isruntime`: whether the business takes orders now. The hours, like the other business
 * settings, are the back office's (系统设置, kept in the `settings` table) over the environment's
 * BUSINESS_HOURS, read through one cached reader so that a save holds from the next request on.
 */
import { Type } from '@sinclair/typebox'
import {
  businessSettingsOf,
  isOpenAt,
  type BusinessSettings,
  type Settings,
} from '../base/settings'
import type { Db } from '../db/connect'
import { storedSettings } from '../db/server-settings'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'

export const closedMessage = (hours: string) => `当前非营业时间,营业时间为${hours}`

/** The business settings in force: the stored ones over the environment's. */
export async function businessSettings(db: Db, settings: Settings): Promise<BusinessSettings> {
  return businessSettingsOf(await storedSettings(db), settings)
}

/** Refuses with the closed message outside the business hours in force at `ms`. */
export async function checkBusinessOpen(db: Db, settings: Settings, ms: number): Promise<void> {
  const hours = (await businessSettings(db, settings)).businessHours
  if (!isOpenAt(hours, ms, settings.timeZone)) refuse(closedMessage(hours!.text))
}

const isruntime = defineAction({
  name: 'isruntime',
  token: false,
  reply: 'E',
  message: 'message',
  fields: Type.Object({}),
  async handler(db, _input, _account, services) {
    await checkBusinessOpen(db, services.settings, services.clock())
    return { status: 1, message: '营业中' }
  },
})

export const businessHoursActions: ActionDef[] = [isruntime]
