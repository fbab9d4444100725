/**
 * Which sender delivers the server's texts: the provider's when SMS_PROVIDER is set, else the
 * sandbox's outbox while the sandbox is on, else none (code requests are then refused with
 * "短信服务暂未开通,请联系客服", since a code nobody receives would only hold the number).
 */
import type { Settings } from '../base/settings'
import type { Clock } from '../base/services'
import { outboxTextSender } from './outbox'
import { tencentTextSender } from './tencent'
import type { SendText } from './types'

type TextSettingsOf = Pick<Settings, 'texts' | 'sandbox'>

export type TextsKind = 'provider' | 'sandbox' | 'off'

export function textsKindOf(settings: TextSettingsOf): TextsKind {
  if (settings.texts.tencent) return 'provider'
  return settings.sandbox ? 'sandbox' : 'off'
}

/** The sender of `textsKindOf`; with none, one that refuses every text. */
export function textSenderOf(settings: TextSettingsOf, clock: Clock): SendText {
  const { tencent } = settings.texts
  if (tencent) return tencentTextSender(tencent)
  if (settings.sandbox) return outboxTextSender(clock)
  return async () => {
    throw new Error('no text sender is configured')
  }
}

/** "Tencent Cloud SMS", "sandbox outbox" or "off": for the server's first line. */
export function describeTexts(settings: TextSettingsOf): string {
  const kind = textsKindOf(settings)
  if (kind === 'provider') return 'Tencent Cloud SMS'
  return kind === 'sandbox' ? 'sandbox outbox' : 'off'
}
