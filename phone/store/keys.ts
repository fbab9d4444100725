/** Every key the app keeps on the device, and which of them live in protected storage. */

export const PLAIN_KEYS = [
  'token',
  'phone',
  'autoLogin',
  'cart',
  'goods',
  'ddmark',
  'apporder',
  'lasttime',
  'regphone',
  'userInfo',
  'scanurl',
  'topoffset',
  /** Whether "常购商品" shows folded, per account and day (usual-goods.ts). */
  'usualfold',
  /** The order, supplement or recharge whose payment left the app for a provider's page (resume-payment.ts). */
  'payingorder',
  /** The customer-service number the server last named (service-phone.ts). */
  'servicephone',
] as const

/** The saved passwords: never at rest in clear text. */
export const PROTECTED_KEYS = ['password', 'regpwd'] as const

export type PlainKey = (typeof PLAIN_KEYS)[number]
export type ProtectedKey = (typeof PROTECTED_KEYS)[number]
