/**
 * The business settings (系统设置) as the back office's API carries them: business hours, the
 * customer-service number, the withdrawal terms and the remark screen's hot words.
 */
import { Type, type Static } from '@sinclair/typebox'

/** Most hot words, and the longest one. */
export const PHRASE_LIMITS = { count: 30, length: 20 } as const

export const SettingsBody = Type.Object({
  /** "06:00-22:00"; '' open all day. */
  businessHours: Type.String({ maxLength: 11 }),
  servicePhone: Type.String({ pattern: '^[0-9][0-9-]{2,19}$' }),
  /** The withdrawal fee as a fraction of what leaves the balance ("0.006"), below 1. */
  withdrawFeeRate: Type.String({ pattern: '^0(\\.[0-9]{1,6})?$' }),
  /** Yuan, at most two decimals. */
  withdrawMin: Type.String({ pattern: '^[0-9]{1,7}(\\.[0-9]{1,2})?$' }),
  withdrawMax: Type.String({ pattern: '^[0-9]{1,7}(\\.[0-9]{1,2})?$' }),
  phrases: Type.Array(Type.String({ maxLength: 100 }), { maxItems: PHRASE_LIMITS.count }),
})
export type SettingsBody = Static<typeof SettingsBody>

export const SettingsView = Type.Composite([
  SettingsBody,
  Type.Object({
    /** What applies where nothing is saved: the server's environment. */
    defaults: Type.Object({ businessHours: Type.String(), servicePhone: Type.String() }),
  }),
])
export type SettingsView = Static<typeof SettingsView>

export const SETTINGS_MESSAGES = {
  businessHours: '营业时间格式应为06:00-22:00,留空表示全天营业',
  withdrawRange: '提现最低金额须大于0且不高于最高金额',
  phraseEmpty: '热词不能为空',
  phraseLong: `每个热词最多${PHRASE_LIMITS.length}字`,
  phraseTwice: (text: string) => `热词"${text}"重复了`,
} as const
