/*
 * Drives code requests and password recovery through the whole app against a local SMS provider,
 * once per test database, then checks how environment variables become text settings. Within a
 * database, the tests share one app, one simulator and one captured log: a test scripts the
 * provider's next outcomes, asks for a code, and compares the reply with what the provider and the
 * log recorded. The texts and the script are emptied before each test, while the request counters
 * and the log lines carry over. The settings tests at the end need neither app nor simulator.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CODE_RULES } from '../accounts/verification-codes'
import { modeLine } from '../main'
import { readSettings } from '../base/settings'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { captureLog } from '../testing/log'
import { makeAccount, post } from '../testing/requests'
import { askCode, freshAddress, textCount } from '../testing/verification'
import { readTextSettings } from '../base/text-settings'
import { ATTEMPTS } from './tencent'
import {
  startSmsSimulator,
  type SmsOutcome,
  type SmsSimulator,
} from './testing/tencent-sms-simulator'

/**
 * Whole reply bodies: they are compared with `toEqual`, so an extra field in the reply fails the
 * test too.
 */
const NOT_SENT = { status: 0, info: '网络不佳,请稍后再试' }
const SENT = { status: 1, info: '验证码已发送' }

for (const dialect of DATABASES) {
  describe(`verification texts through the SMS provider on ${dialect}`, () => {
    let t: TestApp
    let sms: SmsSimulator
    const log = captureLog()
    beforeAll(async () => {
      // The simulator starts first because its settings hold the port it was given and a key pair
      // drawn at random, which the app needs to reach it and sign.
      sms = await startSmsSimulator()
      t = await makeTestApp(dialect, {
        settings: { texts: { tencent: sms.settings } },
        logStream: log.stream,
      })
    })
    afterAll(async () => {
      await t.close()
      await sms.close()
    })
    beforeEach(() => {
      // `requests` and `unsigned` keep counting across tests, so later tests compare them with a
      // value taken beforehand.
      sms.script.length = 0
      sms.sent.length = 0
    })

    /** The code the provider was asked to text to the number last. */
    const textedCode = (phone: string) => {
      // The sender puts +86 before the number, and the simulator keeps it as received. Searching
      // from the end finds the newest text when a number was sent several.
      const text = sms.sent.findLast((sent) => sent.phone === `+86${phone}`)
      if (!text) throw new Error(`no text to ${phone}`)
      return text.params[0]
    }
    const recover = (phone: string, inputcode: string) =>
      post(t.app, 'changepwdagi', { phone, inputcode, pwd: 'new-password' })

    it('texts the code through the provider, signed, with the template and the code', async () => {
      const store = await makeAccount(t.app)
      expect((await askCode(t.app, store.phone)).body).toEqual(SENT)
      // An absolute zero holds only while no earlier test on this simulator sends a badly signed
      // request; the one that does comes last in this group.
      expect(sms.unsigned).toBe(0)
      expect(sms.sent).toEqual([
        {
          phone: `+86${store.phone}`,
          appId: sms.settings.appId,
          signName: sms.settings.signName,
          templateId: sms.settings.codeTemplateId,
          params: [expect.stringMatching(/^\d{6}$/), String(CODE_RULES.lifeSeconds / 60)],
        },
      ])
      // Nothing lands in the sandbox's outbox while a provider sends.
      expect(await textCount(t.app, store.phone)).toBe(0)
      expect((await recover(store.phone, textedCode(store.phone))).body.status).toBe(1)
    })

    // Each script holds exactly the outcomes one code request uses up: a refusal ends it after
    // one, while a 502 is tried again until all `ATTEMPTS` (3) are spent.
    it.each<{ name: string; script: SmsOutcome[] }>([
      { name: 'the number refused', script: [{ status: 'LimitExceeded.PhoneNumberDailyLimit' }] },
      {
        name: 'the request refused',
        script: [{ error: 'FailedOperation.TemplateIncorrectOrUnapproved' }],
      },
      { name: 'the gateway down through every retry', script: Array(ATTEMPTS).fill({ http: 502 }) },
    ])(
      '$name: the user is told, the slot is given back and the old code still works',
      async ({ script }) => {
        const store = await makeAccount(t.app)
        const ip = freshAddress()
        expect((await askCode(t.app, store.phone, ip)).body).toEqual(SENT)
        const oldCode = textedCode(store.phone)
        // Moves the app's clock past the one-minute hold on the number. The simulator dates
        // signatures by the real clock, so they still verify.
        t.clock.advance(61 * 1000)
        log.lines.length = 0
        const before = sms.requests

        sms.script.push(...script)
        expect((await askCode(t.app, store.phone, ip)).body).toEqual(NOT_SENT)
        // Equal counts also mean the script is used up, so the last request of this test gets the
        // default "ok".
        expect(sms.requests - before).toBe(script.length)
        expect(log.lines.join('\n')).toContain('verification text not sent')
        expect(log.lines.join('\n')).not.toContain(oldCode)
        // The failed send took nothing: the number's previous code works, and the minute is free.
        expect((await recover(store.phone, oldCode)).body.status).toBe(1)
        expect((await askCode(t.app, store.phone, ip)).body).toEqual(SENT)
      },
    )

    it('failures use none of the hour: five refused sends in a row, and a sixth goes out', async () => {
      const store = await makeAccount(t.app)
      const ip = freshAddress()
      // One failure more than the hourly allowance: if failures counted, the request after the
      // loop would be refused. The clock stands still, so the one-minute hold is tested as well.
      for (let i = 0; i < CODE_RULES.perNumberPerHour + 1; i++) {
        sms.script.push({ status: 'LimitExceeded.PhoneNumberThirtySecondLimit' })
        expect((await askCode(t.app, store.phone, ip)).body).toEqual(NOT_SENT)
      }
      expect((await askCode(t.app, store.phone, ip)).body).toEqual(SENT)
      const code = textedCode(store.phone)
      expect(log.lines.join('\n')).not.toContain(code)
      expect((await recover(store.phone, code)).body.status).toBe(1)
    })

    it('sends again when the gateway is down for a moment, and the text goes out once', async () => {
      const store = await makeAccount(t.app)
      // A 502, then a closed connection, then the default "ok": three requests, the most the
      // sender makes for one text.
      sms.script.push({ http: 502 }, 'drop')
      const before = sms.requests
      expect((await askCode(t.app, store.phone)).body).toEqual(SENT)
      expect(sms.requests - before).toBe(3)
      expect(sms.sent).toHaveLength(1)
      expect((await recover(store.phone, textedCode(store.phone))).body.status).toBe(1)
    })

    it('a request signed with another key is refused by the provider and not retried', async () => {
      // Only the secret key differs; the secret id still matches, so it is the signature itself
      // that fails. The simulator answers with an `AuthFailure` code, which the sender does not
      // count as transient, hence exactly one more request.
      const other = await makeTestApp(dialect, {
        settings: { texts: { tencent: { ...sms.settings, secretKey: 'another-key' } } },
      })
      try {
        const store = await makeAccount(other.app)
        const before = { requests: sms.requests, unsigned: sms.unsigned }
        expect((await askCode(other.app, store.phone)).body).toEqual(NOT_SENT)
        expect({ requests: sms.requests, unsigned: sms.unsigned }).toEqual({
          requests: before.requests + 1,
          unsigned: before.unsigned + 1,
        })
      } finally {
        await other.close()
      }
    })
  })
}

describe('the SMS provider settings', () => {
  const TENCENT = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDexample',
    TENCENT_SMS_SECRET_KEY: 'secret',
    TENCENT_SMS_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '签名',
    TENCENT_SMS_CODE_TEMPLATE_ID: '100001',
  }

  it('reads a whole provider, with the region and the gateway defaulted', () => {
    expect(readTextSettings(TENCENT).tencent).toEqual({
      secretId: 'AKIDexample',
      secretKey: 'secret',
      appId: '1400000001',
      signName: '签名',
      codeTemplateId: '100001',
      region: 'ap-guangzhou',
      gateway: 'https://sms.tencentcloudapi.com',
    })
    // `toEqual` ignores undefined properties, so a `tencent` key set to undefined would pass as
    // well.
    expect(readTextSettings({})).toEqual({})
  })

  // "off" needs both no provider and no sandbox; the third case gets there through HOST alone.
  it.each([
    { env: TENCENT, texts: 'Tencent Cloud SMS' },
    { env: {}, texts: 'sandbox outbox' },
    { env: { HOST: '0.0.0.0' }, texts: 'off' },
  ])('the first line names the live sender: $texts', ({ env, texts }) => {
    expect(modeLine(readSettings(env))).toContain(`Texts: ${texts}.`)
  })

  it.each([
    { env: { ...TENCENT, TENCENT_SMS_SECRET_KEY: '' }, error: /missing: TENCENT_SMS_SECRET_KEY/ },
    { env: { ...TENCENT, SMS_PROVIDER: 'other' }, error: /SMS_PROVIDER takes tencent/ },
    { env: { ...TENCENT, SMS_PROVIDER: '' }, error: /without SMS_PROVIDER=tencent/ },
    { env: { ...TENCENT, TENCENT_SMS_GATEWAY: 'ftp://x' }, error: /TENCENT_SMS_GATEWAY/ },
  ])('refuses $error', ({ env, error }) => {
    // The call is wrapped in a function so that `expect` catches the error; the pattern is matched
    // against its message, which has to name the variable concerned.
    expect(() => readTextSettings(env)).toThrow(error)
  })
})
