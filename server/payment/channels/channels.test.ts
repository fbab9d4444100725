/*
 * Checks how channel settings are read from the environment and what a server does when no channel
 * is available. The first part works on plain settings without a running app; the second changes a
 * test app's settings in place and then calls its endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../testing/app'
import { encodeFields, makeAccount, post, postForm } from '../../testing/requests'
import { readSettings } from '../../base/settings'
import { CHANNEL_UNAVAILABLE, describeChannels } from './index'
import { readPayChannelSettings } from '../../base/payment-settings'

describe('payment channel settings', () => {
  // A complete WeChat Pay set, which the cases below spoil one value at a time. The key paths need
  // not exist, as only the settings are read here, not the files.
  const wechat = {
    WECHATPAY_MCHID: '1900000109',
    WECHATPAY_APPID: 'wxd678efh567hg6787',
    WECHATPAY_SERIAL: 'ABC',
    WECHATPAY_PRIVATE_KEY_FILE: '/keys/apiclient_key.pem',
    WECHATPAY_APIV3_KEY: 'a'.repeat(32),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: '/keys/pub_key.pem',
    WECHATPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
  }

  it('reads a provider whole, with the provider gateway and PUBLIC_URL as defaults', () => {
    const read = readPayChannelSettings(wechat, 'https://shop.example')
    expect(read.wechatpay).toMatchObject({ gateway: 'https://api.mch.weixin.qq.com' })
    expect(read.alipay).toBeUndefined()
    expect(read.notifyBaseUrl).toBe('https://shop.example')
  })

  // Each pattern ties the failure to its cause, so an error about some other setting does not
  // pass.
  it.each([
    {
      what: 'half a provider',
      env: { ...wechat, WECHATPAY_SERIAL: '' },
      error: /WECHATPAY_SERIAL/,
    },
    { what: 'a short APIv3 key', env: { ...wechat, WECHATPAY_APIV3_KEY: 'short' }, error: /32/ },
    { what: 'a gateway not http', env: { ALIPAY_GATEWAY: 'ftp://x' }, error: /ALIPAY_GATEWAY/ },
  ])('stops the server on $what', ({ env, error }) => {
    expect(() => readPayChannelSettings(env, 'http://localhost:8080')).toThrow(error)
  })

  it('names the live channels for the first line', () => {
    expect(describeChannels(readSettings({ HOST: '0.0.0.0' }))).toBe('WeChat Pay off, Alipay off')
    expect(describeChannels(readSettings({}))).toBe('WeChat Pay sandbox, Alipay sandbox')
  })
})

describe('a server without payment providers and without the sandbox', () => {
  let t: TestApp
  beforeAll(async () => {
    // The sandbox routes make the account; the channels see the sandbox off.
    t = await makeTestApp('sqlite')
    // Channels are cached by the `payChannels` object, so a new object is needed for them to be
    // worked out again.
    t.settings.payChannels = { notifyBaseUrl: t.settings.publicUrl }
  })
  afterAll(() => t.close())

  it('offers neither online channel and refuses their endpoints', async () => {
    const { token } = await makeAccount(t.app)
    const settings = { ...t.settings, sandbox: false }
    // Changes the object the app already holds. This must come before the first channel lookup, or
    // sandbox channels would stay cached for it.
    Object.assign(t.settings, settings)
    const info = await post(t.app, 'getinfowithpwd', {}, token)
    expect(info.body.paytype).not.toMatch(/[12]/)
    // The cart and slot are empty too, yet the answer names the channel, so that check comes
    // first.
    const order = await post(
      t.app,
      'orderok',
      { cart: {}, rtimeid: '', fee: '10', paytype: '1' },
      token,
    )
    expect(order.body).toEqual({ status: 0, info: CHANNEL_UNAVAILABLE })
    for (const path of [
      '/payment/wxpayv3/index.php',
      '/payment/alipay/index.php',
      '/payment/wxpay/index_charge.php',
    ]) {
      const answer = await postForm(t.app, path, encodeFields({ orderid: '1', token, fee: '100' }))
      expect(answer.text).toContain(CHANNEL_UNAVAILABLE)
    }
  })
})
