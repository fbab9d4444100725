/**
 * Account management of a signed-in store: what the account screen shows, the delivery address
 * and contact name, a new telephone number, a new login password. Nothing that proves the number
 * (the number itself, the login password) changes without a code the server sent to it, and a
 * change of either ends every other sign-in of the account.
 */
import { Type } from '@sinclair/typebox'
import { limitAccountChange } from '../accounts/change-limit'
import { findAccountByPhone } from '../accounts/repository'
import { revokeOtherTokens } from '../accounts/sessions'
import { isPhoneNumber, sendCode, withCode } from '../accounts/verification-codes'
import { text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'
import { checkLoginPassword, isUniqueViolation, lengthOf } from './registration'

export const MANAGE_TEXTS = {
  incomplete: '信息不完整',
  shortAddress: '您输入的地址过短',
  longAddress: '地址不能超过200个字',
  longName: '联系人不能超过50个字',
  blankName: '联系人不能为空',
  blankAddress: '地址不能为空',
  addressSaved: '收货地址修改成功',
  infoSaved: '收货信息修改成功',
  badPhone: '手机号格式不正确',
  phoneTaken: '该手机号已被其他账号使用',
  rebound: '手机号绑定成功',
  otherNumber: '验证码只能发送到账号绑定的手机号',
  passwordChanged: '登录密码修改成功',
} as const
const T = MANAGE_TEXTS

const MAX = { name: 50, address: 200 } as const

const getallinfo = defineAction({
  name: 'getallinfo',
  token: true,
  reply: 'R',
  fields: Type.Object({}),
  async handler(db, _input, account) {
    const branch =
      account.branch_id === null
        ? undefined
        : await db
            .selectFrom('branches')
            .select('warename')
            .where('id', '=', account.branch_id)
            .executeTakeFirst()
    return {
      customname: account.customname,
      warename: branch?.warename ?? '',
      address: account.address,
      phone: account.phone,
    }
  },
})

const editaddress = defineAction({
  name: 'editaddress',
  token: true,
  reply: 'E',
  fields: Type.Object({ address: text(1000) }),
  invalid: T.longAddress,
  async handler(db, input, account) {
    const address = input.address.trim()
    if (lengthOf(address) < 3) refuse(T.shortAddress)
    if (lengthOf(address) > MAX.address) refuse(T.longAddress)
    await db.updateTable('accounts').set({ address }).where('id', '=', account.id).execute()
    return { status: 1, info: T.addressSaved }
  },
})

const editinfo = defineAction({
  name: 'editinfo',
  token: true,
  reply: 'E',
  message: 'message',
  // `phone` is the sign-in name: it changes only with a code (`Api/bdnow`), never here.
  fields: Type.Object({ customname: text(1000), address: text(1000) }),
  invalid: T.incomplete,
  async handler(db, input, account) {
    const customname = input.customname.trim()
    const address = input.address.trim()
    if (customname === '') refuse(T.blankName)
    if (address === '') refuse(T.blankAddress)
    if (lengthOf(customname) > MAX.name) refuse(T.longName)
    if (lengthOf(address) > MAX.address) refuse(T.longAddress)
    await db
      .updateTable('accounts')
      .set({ customname, address })
      .where('id', '=', account.id)
      .execute()
    return { status: 1, message: T.infoSaved }
  },
})

const getcode = defineAction({
  name: 'getcode',
  token: true,
  reply: 'E',
  fields: Type.Object({ phone: text(32) }),
  invalid: T.badPhone,
  async handler(db, input, account, services) {
    // The code goes to the account's own number; asking for it at another one is refused.
    const asked = input.phone.trim()
    if (asked !== '' && asked !== account.phone) refuse(T.otherNumber)
    return { status: 1, info: await sendCode(db, services, account.phone) }
  },
})

const changepwd = defineAction({
  name: 'changepwd',
  token: true,
  reply: 'E',
  // `inputcode` is ours: without a code from the account's number the password stays as it is.
  fields: Type.Object({ pwd: text(1000), inputcode: Type.Optional(text(32)), token: text(128) }),
  invalid: T.incomplete,
  async handler(db, input, account, services) {
    checkLoginPassword(input.pwd)
    await limitAccountChange(db, services, { accountId: account.id })
    return withCode(
      db,
      services,
      account.phone,
      input.inputcode ?? '',
      async (tx, passwordHash) => {
        await tx
          .updateTable('accounts')
          .set({ password_hash: passwordHash })
          .where('id', '=', account.id)
          .execute()
        // Whoever had the old password is signed out; the app goes on with the caller's token.
        await revokeOtherTokens(tx, account.id, input.token)
        return { status: 1, info: T.passwordChanged }
      },
      () => services.passwords.hash(input.pwd, `phone:${account.phone}`),
    )
  },
})

const bdnow = defineAction({
  name: 'bdnow',
  token: true,
  reply: 'E',
  fields: Type.Object({ phone: text(32), inputcode: text(32), pwd: text(1000), token: text(128) }),
  invalid: T.incomplete,
  async handler(db, input, account, services) {
    const phone = input.phone.trim()
    if (!isPhoneNumber(phone)) refuse(T.badPhone)
    checkLoginPassword(input.pwd)
    await limitAccountChange(db, services, { accountId: account.id })
    // Whether the number is another account's is told only to whoever holds its code.
    const prepare = async () => {
      const holder = await findAccountByPhone(db, phone)
      if (holder && holder.id !== account.id) refuse(T.phoneTaken)
      return services.passwords.hash(input.pwd, `phone:${account.phone}`)
    }
    try {
      // The number and the password change together, with the code of the new number.
      return await withCode(
        db,
        services,
        phone,
        input.inputcode,
        async (tx, passwordHash) => {
          await tx
            .updateTable('accounts')
            .set({ phone, password_hash: passwordHash })
            .where('id', '=', account.id)
            .execute()
          // Sign-ins under the old number end; the app goes on with the caller's token.
          await revokeOtherTokens(tx, account.id, input.token)
          return { status: 1, info: T.rebound }
        },
        prepare,
      )
    } catch (error) {
      // Another account took the number meanwhile: the unique index refused it.
      if (isUniqueViolation(error)) refuse(T.phoneTaken)
      throw error
    }
  },
})

export const accountManageActions: ActionDef[] = [
  getallinfo,
  editaddress,
  editinfo,
  getcode,
  changepwd,
  bdnow,
]
