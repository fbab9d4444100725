/**
 * Delivery slots and the areas' minimum order amounts as the back office's API carries them:
 * TypeBox schemas the server validates with and the screens are typed by.
 */
import { Type, type Static } from '@sinclair/typebox'

/** The days of the week as staff read them, ISO digits (1 Monday … 7 Sunday). */
export const WEEKDAYS = {
  '1': '周一',
  '2': '周二',
  '3': '周三',
  '4': '周四',
  '5': '周五',
  '6': '周六',
  '7': '周日',
} as const

/** Largest capacity and cut-off a slot takes. */
export const SLOT_LIMITS = { capacity: 100000, cutoffMinutes: 24 * 60 } as const

const HHMM = '^([01][0-9]|2[0-3]):[0-5][0-9]$'

export const SlotBody = Type.Object({
  name: Type.String({ maxLength: 20 }),
  starts: Type.String({ pattern: HHMM }),
  ends: Type.String({ pattern: HHMM }),
  /** The days it runs, ISO digits in any order, at least one. */
  weekdays: Type.String({ pattern: '^[1-7]{1,7}$' }),
  /** Orders per day; null: no limit. */
  capacity: Type.Union([Type.Integer({ minimum: 1, maximum: SLOT_LIMITS.capacity }), Type.Null()]),
  /** Minutes before the start from which it can no longer be chosen. */
  cutoffMinutes: Type.Integer({ minimum: 0, maximum: SLOT_LIMITS.cutoffMinutes }),
})
export type SlotBody = Static<typeof SlotBody>

export const SlotView = Type.Composite([
  Type.Object({ id: Type.Integer(), sort: Type.Integer() }),
  SlotBody,
  Type.Object({
    /** Orders taken for today and for tomorrow (cancelled ones not counted). */
    todayFill: Type.Integer(),
    tomorrowFill: Type.Integer(),
  }),
])
export type SlotView = Static<typeof SlotView>

export const SlotList = Type.Object({
  /** 'YYYY-MM-DD' in the business's time zone. */
  today: Type.String(),
  tomorrow: Type.String(),
  slots: Type.Array(SlotView),
})
export type SlotList = Static<typeof SlotList>

/** An area (branch) with the least an order of its stores must pay ("50.00"; "0.00": none). */
export const AreaMinimumView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  minimum: Type.String(),
  stores: Type.Integer(),
})
export type AreaMinimumView = Static<typeof AreaMinimumView>

export const AreaMinimumBody = Type.Object({
  /** Yuan with at most two decimals; "0" for none. */
  minimum: Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{1,2})?$' }),
})

export const SLOT_MESSAGES = {
  notFound: '没有这个配送时段',
  window: '结束时间须晚于开始时间',
  noArea: '没有这个区域',
} as const
