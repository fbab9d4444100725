/**
 * The signed proof of a WeChat identity that the browser's OAuth round trip (wechat-web/oauth.ts)
 * ends with, kept as an HttpOnly cookie: `openid.expiry.mac`, under a key drawn from the server's
 * secret. The API believes an openid only with its proof (accounts/wechat.ts).
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

export const PROOF_COOKIE = 'wx_signin'
/** Long enough to bind a number to a new WeChat user (its code and the form) after signing in. */
export const PROOF_SECONDS = 30 * 60

/** The OAuth round trip's signing key, drawn from the server's secret. */
export const oauthKey = (paySecret: string) =>
  createHmac('sha256', paySecret).update('wechat-oauth').digest()

/** The MAC of the parts, one per line, as base64url. */
export const signOver = (secret: Buffer, ...parts: string[]) =>
  createHmac('sha256', secret).update(parts.join('\n')).digest('base64url')

/** Whether two signatures are the same, compared in constant time. */
export const sameSignature = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The cookies of a request, by name. */
export function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim())
  }
  return cookies
}

/** The proof cookie's value for an openid: `openid.expiry.mac`. */
export function makeProof(paySecret: string, openid: string, expires: number): string {
  const id = Buffer.from(openid).toString('base64url')
  return `${id}.${expires}.${signOver(oauthKey(paySecret), 'proof', openid, String(expires))}`
}

/** The openid a proof vouches for, or null when it is forged, altered or lapsed. */
export function provenOpenid(paySecret: string, proof: string | undefined, now: number) {
  const [id, expires, signature, extra] = (proof ?? '').split('.')
  if (!id || !expires || !signature || extra !== undefined || !/^\d{1,12}$/.test(expires))
    return null
  const openid = Buffer.from(id, 'base64url').toString()
  if (Number(expires) < now) return null
  return sameSignature(signature, signOver(oauthKey(paySecret), 'proof', openid, expires))
    ? openid
    : null
}
