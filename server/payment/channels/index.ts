/**
 * The payment channels a server offers: a provider's implementation where its settings are
 * given, else the sandbox's while the sandbox is on, else none (the channel is not offered and
 * its endpoints refuse with CHANNEL_UNAVAILABLE). Keys are read once per settings.
 */
import type { Settings } from '../../base/settings'
import type { PayChannelId } from '../pay-order'
import { alipayChannel, loadAlipaySdk } from './alipay'
import { sandboxChannel } from './sandbox'
import type { PayChannel } from './types'
import { loadWechatPayKeys, wechatPayChannel } from './wechatpay'

export const CHANNEL_UNAVAILABLE = '该支付方式暂不可用'

export const NOTIFY_PATHS: Record<PayChannelId, string> = {
  wxpay: '/payment/notify/wxpay',
  alipay: '/payment/notify/alipay',
}

/** The pay type codes of the channels (1 WeChat Pay, 2 Alipay). */
export const CHANNEL_PAY_TYPE_CODES: Record<PayChannelId, string> = { wxpay: '1', alipay: '2' }

export type PayChannels = Partial<Record<PayChannelId, PayChannel>>

const made = new WeakMap<object, PayChannels>()

type ChannelSettings = Pick<Settings, 'payChannels' | 'sandbox'>

export function payChannelsOf(settings: ChannelSettings): PayChannels {
  const known = made.get(settings.payChannels)
  if (known) return known
  const { wechatpay, alipay, notifyBaseUrl } = settings.payChannels
  const channels: PayChannels = {
    wxpay: wechatpay
      ? wechatPayChannel(
          wechatpay,
          loadWechatPayKeys(wechatpay),
          notifyBaseUrl + NOTIFY_PATHS.wxpay,
        )
      : settings.sandbox
        ? sandboxChannel('wxpay')
        : undefined,
    alipay: alipay
      ? alipayChannel(alipay, loadAlipaySdk(alipay), notifyBaseUrl + NOTIFY_PATHS.alipay)
      : settings.sandbox
        ? sandboxChannel('alipay')
        : undefined,
  }
  made.set(settings.payChannels, channels)
  return channels
}

/** The pay types (`paytype` codes) a store may be offered: the unavailable channels left out. */
export function offeredPayTypes(settings: ChannelSettings, payTypes: string): string {
  const channels = payChannelsOf(settings)
  return [...payTypes]
    .filter((code) =>
      (Object.keys(CHANNEL_PAY_TYPE_CODES) as PayChannelId[]).every(
        (id) => CHANNEL_PAY_TYPE_CODES[id] !== code || channels[id] !== undefined,
      ),
    )
    .join('')
}

/** "WeChat Pay (provider), Alipay (sandbox)": for the server's first line. */
export function describeChannels(settings: ChannelSettings): string {
  const channels = payChannelsOf(settings)
  const names: Record<PayChannelId, string> = { wxpay: 'WeChat Pay', alipay: 'Alipay' }
  return (Object.keys(names) as PayChannelId[])
    .map((id) => `${names[id]} ${channels[id] ? channels[id].kind : 'off'}`)
    .join(', ')
}
