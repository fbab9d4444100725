/** Test helpers for the code-confirmed actions: unique numbers, code requests, reading the outbox. */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from '../api/dispatch'
import type { Db } from '../db/connect'
import { encodeFields, get, type Answer } from './requests'

/** A number no seed account and no other test of the file holds (the 139 range is left free). */
export const freshPhone = () => `139${String(randomInt(0, 1e8)).padStart(8, '0')}`

/** An address of its own, so the per-address cap of code requests never joins two tests. */
export const freshAddress = () =>
  `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`

/** POST an action from a given client address. */
export async function postFrom(
  app: FastifyInstance,
  ip: string,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + action,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeFields(token === undefined ? fields : { ...fields, token }),
  })
  let body: unknown
  try {
    body = JSON.parse(response.body)
  } catch {
    body = undefined
  }
  return { code: response.statusCode, body, text: response.body, headers: response.headers }
}

/** Asks for a code for the number (as `Api/getcodeagi`, from its own address unless given). */
export const askCode = (app: FastifyInstance, phone: string, ip = freshAddress()) =>
  postFrom(app, ip, 'getcodeagi', { phone, code: '1234' })

/** The code of the newest text to the number, read from the sandbox outbox. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  const texts = (await get(app, `/sandbox/sms?phone=${phone}`)).body as { text: string }[]
  const code = /\d{6}/.exec(texts[0]?.text ?? '')?.[0]
  if (!code) throw new Error(`no code was texted to ${phone}`)
  return code
}

/** How many texts went to the number. */
export async function textCount(app: FastifyInstance, phone: string): Promise<number> {
  return ((await get(app, `/sandbox/sms?phone=${phone}`)).body as unknown[]).length
}

/** A WeChat user of the sandbox bound to nobody; answers its openid. */
export async function newWechatUser(db: Db, nickname = '测试微信用户'): Promise<string> {
  const openid = `oTEST${randomInt(0, 1e9)}${randomInt(0, 1e9)}`
  await db
    .insertInto('wechat_users')
    .values({ openid, nickname, country: '中国', province: '浙江', city: '宁波' })
    .execute()
  return openid
}
