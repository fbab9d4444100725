/**
 * What the back office's walks share: staff signed in on the desktop page, and stores of the phone
 * app driven through its API or in a phone-sized browser of their own.
 */
import { devices, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { newStore, signIn as signInPhone } from '../helpers'

// Passwords are checked with a deliberately slow hash, queued when many tests sign in at once.
export const SIGNED_IN = { timeout: 20_000 }
export const PAY_PASSWORD = '246810'

export interface Goods {
  id: number
  goodsname: string
  detail: { propid: number; price: string; stock: number; propname?: string }[]
}

/** A store of the phone app, signed in through its API as the app is. */
export async function storeApi(request: APIRequestContext, balance?: string) {
  const store = await newStore(request, { paypwd: PAY_PASSWORD, balance })
  const call = async (action: string, fields: Record<string, string> = {}, token = '') => {
    const reply = await request.post(`/index.php/Home/Api/${action}`, {
      form: token ? { token, ...fields } : fields,
    })
    expect(reply.ok(), `Api/${action} answered ${reply.status()}`).toBe(true)
    return reply.json()
  }
  const login = await call('login', { phone: store.phone, password: store.password })
  expect(login.status, JSON.stringify(login)).toBe(1)
  const api = (action: string, fields: Record<string, string> = {}) =>
    call(action, fields, login.token as string)
  return { ...store, name: `测试门店${store.phone.slice(-4)}`, api }
}

export type Store = Awaited<ReturnType<typeof storeApi>>

/** Goods with stock to spare, from the end of the catalogue (the phone walks tap its head). */
export async function goodsToOrder(store: Store, count: number, skip = 0): Promise<Goods[]> {
  const catalogue = (await store.api('getgoods')) as { info: Goods[] }[]
  return catalogue
    .flatMap((c) => c.info)
    .reverse()
    .filter((g) => g.detail[0] && g.detail[0].stock >= 50)
    .slice(skip, skip + count)
}

/**
 * Places an order of the goods, `quantity` of each one's first spec, in `rtimeid` or else the
 * first delivery slot offered (an order names one while any is offered); its number.
 */
export async function placeOrder(
  store: Store,
  goods: Goods[],
  { quantity, paytype, rtimeid }: { quantity: number; paytype: '3' | '4'; rtimeid?: string },
): Promise<number> {
  const slot = rtimeid ?? ((await store.api('getrtime')) as { value: string }[])[0].value
  const fields: Record<string, string> = { paytype, rtimeid: slot, remarks: '放门口即可' }
  let cents = 0
  for (const g of goods) {
    fields[`cart[${g.id}][0][num]`] = String(quantity)
    cents += Math.round(Number(g.detail[0].price) * 100) * quantity
  }
  fields.fee = (cents / 100).toFixed(2)
  if (paytype === '4') fields.pwd = PAY_PASSWORD
  const placed = await store.api('orderok', fields)
  expect(Number(placed.status), JSON.stringify(placed)).toBe(1)
  return Number(placed.orderid)
}

export async function signInOffice(page: Page, name: string, password: string) {
  await page.goto('/admin/')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: /^您好,/ })).toBeVisible(SIGNED_IN)
}

/** The phone app in a browser of its own, signed in as the store. */
export async function phoneOf(browser: Browser, store: Store) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await signInPhone(page, store.phone, store.password)
  return { context, page }
}
