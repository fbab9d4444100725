/**
 * Joining and proving a number without a sign-in: the code request, registration with an
 * invitation code, WeChat binding and WeChat registration, password recovery, and the pay password
 * (which is signed in, but rides on the same code).
 */
import { Type } from '@sinclair/typebox'
import { limitAccountChange, limitRegistration } from '../accounts/change-limit'
import { isLiveInvitation, useInvitation } from '../accounts/invitations'
import { FROZEN_TEXT, isFrozen } from '../accounts/frozen'
import { findAccountByOpenid, findAccountByPhone } from '../accounts/repository'
import { issueToken, revokeTokens } from '../accounts/sessions'
import { isVouchedOpenid } from '../accounts/wechat'
import { isPhoneNumber, sendCode, withCode } from '../accounts/verification-codes'
import { text } from '../api/fields'
import { refuse, Refusal } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'
import { inTransaction, type Db, type Tx } from '../db/connect'
import type { Services } from '../base/services'

/**
 * Texts that handlers pass to refuse or return as a reply. The inner as const keeps the keys
 * fixed, so a misspelt key fails type checking.
 */
export const REGISTRATION_TEXTS = {
  incomplete: '信息不完整',
  badPhone: '手机号格式不正确',
  phoneTaken: '该手机号已注册',
  noAccount: '该手机号未注册',
  badUnit: '请选择收款单位',
  badType: '请选择客户类型',
  badBranch: '请选择所属分仓',
  badInvitation: '邀请码无效,请向客户经理索取',
  // The limit is filled in at the call: tooLong('门店名称', 50) gives 门店名称不能超过50个字.
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  registered: '注册成功,请使用手机号和密码登录',
  shortPassword: '密码长度不能少于6位',
  longPassword: '密码不能超过32位',
  unknownWechat: '微信授权已失效,请重新登录',
  wechatTaken: '该微信已绑定其他账号',
  phoneHasWechat: '该手机号已绑定其他微信',
  bound: '绑定成功',
  goOnToArea: '请选择门店区域完成注册',
  badArea: '请先选择您的门店区域',
  noTicket: '注册信息已失效,请重新绑定手机号',
  wechatRegistered: '注册成功',
  passwordChanged: '密码修改成功,请使用新密码登录',
  phoneMismatch: '手机号与账号不符',
  payPasswordRule: '支付密码必须是6位数字',
  payPasswordSet: '支付密码设置成功',
} as const
/**
 * Short alias for the handlers below; both names point at the same object.
 */
const T = REGISTRATION_TEXTS

/**
 * The turn in the hashing queue of every self-registration: registrations from many addresses at
 * once share one owner's few places, so they never crowd out sign-ins.
 */
const REGISTRATION_HASHING = 'registration'

/** A registration ticket lasts this long: the store picks its area meanwhile. */
export const TICKET_SECONDS = 30 * 60

/** Text limits, in characters. */
const MAX = { name: 50, address: 200, password: 32 } as const

/** Characters, not UTF-16 units: a name of rare characters is not cut short. */
export const lengthOf = (value: string) => [...value].length

/**
 * Whitespace alone counts as empty, so a field of three spaces is refused like a missing one.
 */
const isBlank = (value: string) => value.trim() === ''

/** A login password: at least 6 characters of any kind, at most 32. */
export function checkLoginPassword(pwd: string): void {
  // Nothing is trimmed, so spaces count towards both limits: 5 characters are refused, 6 and 32
  // pass, 33 are refused.
  if (lengthOf(pwd) < 6) refuse(T.shortPassword)
  if (lengthOf(pwd) > MAX.password) refuse(T.longPassword)
}

/**
 * Returns the trimmed text, but measures the limit on the text as posted, so surrounding spaces
 * count towards it. Callers must store the returned value rather than their input.
 */
function checkText(value: string, label: string, max: number): string {
  if (isBlank(value)) refuse(T.incomplete)
  if (lengthOf(value) > max) refuse(T.tooLong(label, max))
  return value.trim()
}

/**
 * Recognises a lost race on either database: 23505 is PostgreSQL's unique violation, the other
 * code is SQLite's. A Refusal is ruled out first, so one thrown inside a guarded write passes
 * through with its own message.
 */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object' || error instanceof Refusal) return false
  const code = (error as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Runs a write that a unique index guards; a race lost on it becomes the refusal `message`. */
async function guardedByUnique<T>(message: string, write: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await write()
  } catch (error) {
    // The message is the same whichever unique index failed, so each caller picks the one that
    // fits its likeliest collision. Other errors are rethrown unchanged.
    if (isUniqueViolation(error)) refuse(message)
    throw error
  }
}

/** The id of a listed row, or null when `value` names none. */
async function listedId(
  db: Db,
  table: 'company_units' | 'customer_types' | 'branches',
  value: string,
): Promise<number | null> {
  // Digits only, nine at most, so the largest id asked for is 999999999, below the 32-bit limit.
  // An empty string, '-1' and '1.5' give null without a query.
  if (!/^[0-9]{1,9}$/.test(value)) return null
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('id', '=', Number(value))
    .executeTakeFirst()
  return row?.id ?? null
}

const getcodeagi = defineAction({
  name: 'getcodeagi',
  token: false,
  reply: 'E',
  // `code` is the app's own drawn code: read by nobody, since a code the caller picks proves nothing.
  fields: Type.Object({ phone: text(32) }),
  invalid: T.badPhone,
  async handler(db, input, _account, services) {
    // The number is trimmed here as in the handlers that later take the code, so both sides use
    // the same form.
    return { status: 1, info: await sendCode(db, services, input.phone.trim()) }
  },
})

/**
 * Fills the choices of the registration form. Each id goes out as a string and comes back to reg
 * as dw, lx or fc, where listedId checks it again.
 */
const getreginfo = defineAction({
  name: 'getreginfo',
  token: false,
  reply: 'R',
  fields: Type.Object({}),
  async handler(db) {
    // Ordering by id after sort keeps rows with an equal sort value in a stable order.
    const list = (table: 'company_units' | 'customer_types') =>
      db
        .selectFrom(table)
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
        .then((rows) => rows.map((r) => ({ value: String(r.id), text: r.name })))
    const [dw, lx, branches] = await Promise.all([
      list('company_units'),
      list('customer_types'),
      db.selectFrom('branches').select(['id', 'warename']).orderBy('sort').orderBy('id').execute(),
    ])
    return { dw, lx, fc: branches.map((b) => ({ value: String(b.id), text: b.warename })) }
  },
})

const reg = defineAction({
  name: 'reg',
  token: false,
  reply: 'E',
  message: 'message',
  fields: Type.Object({
    customname: text(1000),
    phone: text(32),
    dw: text(20),
    lx: text(20),
    fc: text(20),
    address: text(1000),
    password: text(1000),
    yqm: text(32),
  }),
  invalid: T.incomplete,
  async handler(db, input, _account, services) {
    const fields = [input.customname, input.phone, input.dw, input.lx, input.fc, input.address]
    if (fields.some(isBlank) || input.password === '' || isBlank(input.yqm)) refuse(T.incomplete)
    const customname = checkText(input.customname, '门店名称', MAX.name)
    const address = checkText(input.address, '详细地址', MAX.address)
    const phone = input.phone.trim()
    if (!isPhoneNumber(phone)) refuse(T.badPhone)
    if (lengthOf(input.password) > MAX.password) refuse(T.longPassword)
    const [unit, type, branch] = await Promise.all([
      listedId(db, 'company_units', input.dw.trim()),
      listedId(db, 'customer_types', input.lx.trim()),
      listedId(db, 'branches', input.fc.trim()),
    ])
    if (unit === null) refuse(T.badUnit)
    if (type === null) refuse(T.badType)
    if (branch === null) refuse(T.badBranch)
    // What tells something (a code is valid, a number is taken) or costs (hashing) comes after the
    // address's share of registrations.
    await limitRegistration(db, services)
    const code = input.yqm.trim()
    if (!(await isLiveInvitation(db, code, services.now()))) refuse(T.badInvitation)
    if (await findAccountByPhone(db, phone)) refuse(T.phoneTaken)

    const passwordHash = await services.passwords.hash(input.password, REGISTRATION_HASHING)
    const newAccount = (tx: Tx) =>
      tx
        .insertInto('accounts')
        .values({
          phone,
          password_hash: passwordHash,
          pay_password_hash: null,
          customname,
          contact: customname,
          address,
          branch_id: branch,
          company_unit_id: unit,
          customer_type_id: type,
          wx_openid: null,
          red_packet_expires_on: null,
          // Cash on delivery only when the operator grants it (NEW_ACCOUNT_PAY_TYPES).
          pay_types: services.settings.newAccountPayTypes,
          created_at: services.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    await guardedByUnique(T.phoneTaken, () =>
      inTransaction(db, async (tx) => {
        const { id } = await newAccount(tx)
        // Used in the transaction that creates the account: the code's last place goes to one.
        if (!(await useInvitation(tx, code, id, services.now()))) refuse(T.badInvitation)
      }),
    )
    return { status: 1, message: T.registered }
  },
})

/** The WeChat identity of a request, or a refusal: only users of a sign-in service we know. */
async function vouchedOpenid(db: Db, services: Services, openid: string): Promise<string> {
  const id = openid.trim()
  if (!(await isVouchedOpenid(db, services, id))) refuse(T.unknownWechat)
  return id
}

const bindnow = defineAction({
  name: 'bindnow',
  token: false,
  reply: 'E',
  fields: Type.Object({
    phone: text(32),
    inputcode: text(32),
    pwd: text(1000),
    wxopenid: text(128),
  }),
  invalid: T.incomplete,
  async handler(db, input, _account, services) {
    const phone = input.phone.trim()
    if (!isPhoneNumber(phone)) refuse(T.badPhone)
    checkLoginPassword(input.pwd)
    await limitAccountChange(db, services, { phone })
    const openid = await vouchedOpenid(db, services, input.wxopenid)
    // Whether the number has an account, and the slow hashing, come only with the number's code.
    const prepare = async () => {
      const holder = await findAccountByOpenid(db, openid)
      const account = await findAccountByPhone(db, phone)
      if (holder && holder.id !== account?.id) refuse(T.wechatTaken)
      if (account?.wx_openid && account.wx_openid !== openid) refuse(T.phoneHasWechat)
      // Binding signs in: a frozen store is refused here as at every sign-in.
      if (account && isFrozen(account)) refuse(FROZEN_TEXT)
      // Hashed before the transaction: scrypt is slow, and the transaction holds the write lock.
      const passwordHash = account
        ? await services.passwords.hash(input.pwd, `phone:${phone}`)
        : null
      return { account, passwordHash }
    }

    return guardedByUnique(T.wechatTaken, () =>
      withCode(
        db,
        services,
        phone,
        input.inputcode,
        async (tx, { account, passwordHash }) => {
          const now = services.now()
          if (!account || !passwordHash) {
            await tx
              .insertInto('registration_tickets')
              .values({ phone, openid, created_at: now, expires_at: now + TICKET_SECONDS })
              .execute()
            return { status: 2, info: T.goOnToArea }
          }
          // The number may have been bound meanwhile; the guarded update says so.
          const bound = await tx
            .updateTable('accounts')
            .set({ wx_openid: openid, password_hash: passwordHash })
            .where('id', '=', account.id)
            .where((eb) => eb.or([eb('wx_openid', 'is', null), eb('wx_openid', '=', openid)]))
            .executeTakeFirst()
          if (Number(bound.numUpdatedRows) !== 1) refuse(T.phoneHasWechat)
          // The code proved the number and set a new password: earlier sign-ins end.
          await revokeTokens(tx, account.id)
          const token = await issueToken(tx, account.id, now)
          return { status: 1, info: T.bound, token }
        },
        prepare,
      ),
    )
  },
})

/**
 * Lists the branches as plain rows for the area choice of WeChat registration; the chosen id comes
 * back to regwx as wareid.
 */
const getsq = defineAction({
  name: 'getsq',
  token: false,
  reply: 'L',
  fields: Type.Object({}),
  handler(db) {
    return db
      .selectFrom('branches')
      .select(['id', 'warename'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
  },
})

/** The live (phone, openid) ticket of a binding, if there is one. */
function findTicket(db: Db, phone: string, openid: string, now: number) {
  return db
    .selectFrom('registration_tickets')
    .select('id')
    .where('phone', '=', phone)
    .where('openid', '=', openid)
    .where('used_at', 'is', null)
    .where('expires_at', '>=', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Uses the (phone, openid) ticket of a binding, in the transaction that creates the account. */
async function useTicket(tx: Tx, phone: string, openid: string, now: number): Promise<void> {
  const ticket = await findTicket(tx, phone, openid, now)
  if (!ticket) refuse(T.noTicket)
  const used = await tx
    .updateTable('registration_tickets')
    .set({ used_at: now })
    .where('id', '=', ticket.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse(T.noTicket)
}

const regwx = defineAction({
  name: 'regwx',
  token: false,
  reply: 'E',
  message: 'message',
  fields: Type.Object({
    wareid: text(20),
    customname: text(1000),
    wxopenid: text(128),
    address: text(1000),
    phone: text(32),
    pwd: text(1000),
  }),
  invalid: T.incomplete,
  async handler(db, input, _account, services) {
    const phone = input.phone.trim()
    if (!isPhoneNumber(phone)) refuse(T.badPhone)
    checkLoginPassword(input.pwd)
    const branch = await listedId(db, 'branches', input.wareid.trim())
    if (branch === null) refuse(T.badArea)
    await limitAccountChange(db, services, { phone })
    const openid = await vouchedOpenid(db, services, input.wxopenid)
    // Without the ticket of a code-confirmed binding nothing is told about the number or hashed.
    if (!(await findTicket(db, phone, openid, services.now()))) refuse(T.noTicket)
    if (await findAccountByOpenid(db, openid)) refuse(T.wechatTaken)
    if (await findAccountByPhone(db, phone)) refuse(T.phoneTaken)
    // The profile's nickname and place are what the store is first known by; it edits them later.
    const customname = [...(input.customname.trim() || `门店${phone.slice(-4)}`)]
      .slice(0, MAX.name)
      .join('')
    const address = [...input.address.trim()].slice(0, MAX.address).join('')
    const passwordHash = await services.passwords.hash(input.pwd, `phone:${phone}`)

    return guardedByUnique(T.phoneTaken, () =>
      inTransaction(db, async (tx) => {
        const now = services.now()
        await useTicket(tx, phone, openid, now)
        const { id } = await tx
          .insertInto('accounts')
          .values({
            phone,
            password_hash: passwordHash,
            pay_password_hash: null,
            customname,
            contact: customname,
            address,
            branch_id: branch,
            company_unit_id: null,
            customer_type_id: null,
            wx_openid: openid,
            red_packet_expires_on: null,
            pay_types: services.settings.newAccountPayTypes,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const token = await issueToken(tx, id, now)
        return { status: 1, message: T.wechatRegistered, token }
      }),
    )
  },
})

const changepwdagi = defineAction({
  name: 'changepwdagi',
  token: false,
  reply: 'E',
  fields: Type.Object({ phone: text(32), inputcode: text(32), pwd: text(1000) }),
  invalid: T.incomplete,
  async handler(db, input, _account, services) {
    const phone = input.phone.trim()
    if (!isPhoneNumber(phone)) refuse(T.badPhone)
    checkLoginPassword(input.pwd)
    await limitAccountChange(db, services, { phone })
    // Whether the number has an account is told only to whoever holds its code.
    const prepare = async () => {
      const account = await findAccountByPhone(db, phone)
      if (!account) refuse(T.noAccount)
      return { account, passwordHash: await services.passwords.hash(input.pwd, `phone:${phone}`) }
    }
    return withCode(
      db,
      services,
      phone,
      input.inputcode,
      async (tx, { account, passwordHash }) => {
        await tx
          .updateTable('accounts')
          .set({ password_hash: passwordHash })
          .where('id', '=', account.id)
          .execute()
        // Whoever had the old password is signed out with it.
        await revokeTokens(tx, account.id)
        return { status: 1, info: T.passwordChanged }
      },
      prepare,
    )
  },
})

const changepay = defineAction({
  name: 'changepay',
  token: true,
  reply: 'E',
  fields: Type.Object({ phone: text(32), inputcode: text(32), pwd: text(32) }),
  invalid: T.incomplete,
  async handler(db, input, account, services) {
    if (input.phone.trim() !== account.phone) refuse(T.phoneMismatch)
    if (!/^[0-9]{6}$/.test(input.pwd)) refuse(T.payPasswordRule)
    await limitAccountChange(db, services, { accountId: account.id })
    return withCode(
      db,
      services,
      account.phone,
      input.inputcode,
      async (tx, payHash) => {
        await tx
          .updateTable('accounts')
          .set({ pay_password_hash: payHash })
          .where('id', '=', account.id)
          .execute()
        return { status: 1, info: T.payPasswordSet }
      },
      () => services.passwords.hash(input.pwd, `phone:${account.phone}`),
    )
  },
})

export const registrationActions: ActionDef[] = [
  getcodeagi,
  getreginfo,
  reg,
  bindnow,
  getsq,
  regwx,
  changepwdagi,
  changepay,
]
