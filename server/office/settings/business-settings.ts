/**
 * The business settings as staff keep them (系统设置): business hours and the customer-service
 * number over the environment's defaults, the withdrawal terms, and the remark screen's hot words
 * (the `phrases` table). A save is one transaction with its audit entry, and this process's
 * settings reader forgets what it held, so every rule reads the new values at its next request.
 */
import {
  PHRASE_LIMITS,
  SETTINGS_MESSAGES,
  type SettingsBody,
  type SettingsView,
} from '../../../contract/office/settings'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { parseDecimal } from '../../../contract/money'
import { BUSINESS_SETTING_KEYS, parseBusinessHours, type Settings } from '../../base/settings'
import { formatCents, toCents } from '../../base/money'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import { forgetStoredSettings, writeSettings } from '../../db/server-settings'
import { businessSettings } from '../../actions/business-hours'
import { withdrawalTerms } from '../../actions/withdrawal'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/** The withdrawal terms' keys in the `settings` table, as the withdrawal rules read them. */
const WITHDRAW_KEYS = {
  rate: 'withdraw_fee_rate',
  min: 'withdraw_min_cents',
  max: 'withdraw_max_cents',
} as const

/** 6000 parts per million → "0.006". */
function rateText(ppm: number): string {
  const digits = String(ppm).padStart(7, '0')
  const text = `${digits.slice(0, -6)}.${digits.slice(-6)}`.replace(/\.?0+$/, '')
  return text === '' ? '0' : text
}

async function phrasesOf(db: Db | Tx): Promise<string[]> {
  const rows = await db.selectFrom('phrases').select('text').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.text)
}

export async function readBusinessSettings(db: Db, settings: Settings): Promise<SettingsView> {
  const [business, terms, phrases] = await Promise.all([
    businessSettings(db, settings),
    withdrawalTerms(db),
    phrasesOf(db),
  ])
  return {
    businessHours: business.businessHours?.text ?? '',
    servicePhone: business.servicePhone,
    withdrawFeeRate: rateText(terms.ratePpm),
    withdrawMin: formatCents(terms.minCents),
    withdrawMax: formatCents(terms.maxCents),
    phrases,
    defaults: {
      businessHours: settings.businessHours?.text ?? '',
      servicePhone: settings.servicePhone,
    },
  }
}

/** The body as it is kept, or a refusal that names what to correct. */
function checked(body: SettingsBody) {
  const hours = body.businessHours.trim()
  try {
    parseBusinessHours(hours)
  } catch {
    refuse(400, SETTINGS_MESSAGES.businessHours)
  }
  const rate = parseDecimal(body.withdrawFeeRate, 6)
  const min = toCents(body.withdrawMin)
  const max = toCents(body.withdrawMax)
  if (rate === null || min === null || max === null) refuse(400, OFFICE_MESSAGES.badInput)
  if (min <= 0 || min > max) refuse(400, SETTINGS_MESSAGES.withdrawRange)
  const phrases = body.phrases.map((p) => p.trim())
  const seen = new Set<string>()
  for (const phrase of phrases) {
    if (phrase === '') refuse(400, SETTINGS_MESSAGES.phraseEmpty)
    if ([...phrase].length > PHRASE_LIMITS.length) refuse(400, SETTINGS_MESSAGES.phraseLong)
    if (seen.has(phrase)) refuse(400, SETTINGS_MESSAGES.phraseTwice(phrase))
    seen.add(phrase)
  }
  return {
    stored: {
      [BUSINESS_SETTING_KEYS.businessHours]: hours,
      [BUSINESS_SETTING_KEYS.servicePhone]: body.servicePhone,
      [WITHDRAW_KEYS.rate]: body.withdrawFeeRate,
      [WITHDRAW_KEYS.min]: String(min),
      [WITHDRAW_KEYS.max]: String(max),
    },
    phrases,
  }
}

export async function saveBusinessSettings(
  db: Db,
  settings: Settings,
  ask: { staffId: number; body: SettingsBody; now: number },
): Promise<SettingsView> {
  const { stored, phrases } = checked(ask.body)
  const before = await readBusinessSettings(db, settings)
  await inTransaction(db, async (tx) => {
    await writeSettings(tx, stored)
    const kept = await phrasesOf(tx)
    if (kept.join('\n') !== phrases.join('\n')) {
      await tx.deleteFrom('phrases').execute()
      if (phrases.length)
        await tx
          .insertInto('phrases')
          .values(phrases.map((text, sort) => ({ text, sort })))
          .execute()
    }
    const { defaults: _defaults, ...was } = before
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: 'settings.update',
        subject: 'settings',
        subjectId: 'business',
        before: was,
        after: { ...ask.body, businessHours: stored[BUSINESS_SETTING_KEYS.businessHours], phrases },
      },
      ask.now,
    )
  })
  forgetStoredSettings(db)
  return readBusinessSettings(db, settings)
}
