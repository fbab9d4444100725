/** `Api/isruntime`: whether the business takes orders now (the BUSINESS_HOURS setting). */
import { Type } from '@sinclair/typebox'
import { isOpenAt } from '../base/settings'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'

export const closedMessage = (hours: string) => `当前非营业时间,营业时间为${hours}`

const isruntime = defineAction({
  name: 'isruntime',
  token: false,
  reply: 'E',
  message: 'message',
  fields: Type.Object({}),
  handler(_db, _input, _account, services) {
    const hours = services.settings.businessHours
    if (!isOpenAt(hours, services.clock(), services.settings.timeZone))
      refuse(closedMessage(hours!.text))
    return { status: 1, message: '营业中' }
  },
})

export const businessHoursActions: ActionDef[] = [isruntime]
