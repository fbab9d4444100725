/** Sign-in and the account record: `Api/login`, `Api/getisreg`, `Api/getinfo`. */
import { Type } from '@sinclair/typebox'
import { accountInfo } from '../accounts/wire'
import { findAccountByOpenid, findAccountByPhone } from '../accounts/repository'
import { FROZEN_TEXT, isFrozen } from '../accounts/frozen'
import { issueToken } from '../accounts/sessions'
import { isVouchedOpenid } from '../accounts/wechat'
import { judgeSignIn, phoneKey, signInRefusal } from '../accounts/sign-in-limit'
import { text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'

const TEXT = {
  incomplete: '信息不完整',
  wrongPassword: '手机号或密码错误',
  signedIn: '登录成功',
  unboundWechat: '该微信尚未绑定账号',
} as const

const login = defineAction({
  name: 'login',
  token: false,
  reply: 'E',
  message: 'message',
  fields: Type.Object({ phone: text(32), password: text(128) }),
  invalid: TEXT.incomplete,
  async handler(db, input, _account, services) {
    const phone = input.phone.trim()
    if (phone === '' || input.password === '') refuse(TEXT.incomplete)
    const now = services.now()
    const account = await findAccountByPhone(db, phone)
    const owner = phoneKey(phone)
    const verdict = await judgeSignIn(db, { phone, ip: services.ip }, now, async () =>
      account
        ? services.passwords.verify(input.password, account.password_hash, owner)
        : (await services.passwords.waste(input.password, owner), false),
    )
    const refusal = signInRefusal(verdict)
    if (refusal !== null) refuse(refusal)
    if (verdict.kind === 'wrong' || !account) refuse(TEXT.wrongPassword)
    // Told only to whoever knows the password: a stranger learns nothing of the account.
    if (isFrozen(account)) refuse(FROZEN_TEXT)
    const token = await issueToken(db, account.id, now)
    return { status: 1, message: TEXT.signedIn, token }
  },
})

const getisreg = defineAction({
  name: 'getisreg',
  token: false,
  reply: 'E',
  fields: Type.Object({ openid: text(128) }),
  async handler(db, input, _account, services) {
    // Status 0 sends the app to the binding screen, which is right for every identity we cannot use.
    const account = (await isVouchedOpenid(db, services, input.openid))
      ? await findAccountByOpenid(db, input.openid)
      : undefined
    if (!account) refuse(TEXT.unboundWechat)
    // Status 0 would send the app to bind the number; any other refusal is shown as it is.
    if (isFrozen(account)) refuse(FROZEN_TEXT, { status: 2 })
    const token = await issueToken(db, account.id, services.now())
    return { status: 1, info: TEXT.signedIn, token }
  },
})

const getinfo = defineAction({
  name: 'getinfo',
  token: true,
  reply: 'R',
  fields: Type.Object({}),
  // Does no query of its own, because a token action is handed the caller's account row;
  // `accountInfo` picks the fields that may be shown.
  handler(_db, _input, account) {
    return { status: 1, ...accountInfo(account) }
  },
})

export const accountActions: ActionDef[] = [login, getisreg, getinfo]
