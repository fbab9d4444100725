/**
 * Account management as a store meets it: the delivery address, a new login password and a new
 * number (each confirmed by the code read from the sandbox's text outbox), the delivery address
 * of an order, and the about and after-sales screens.
 */
import { randomInt } from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { newStore, signIn, tap } from './helpers'

/**
 * Waits for the sign-out button, which both openAccount and signOut rely on being there before the
 * next tap.
 */
async function openMeTab(page: Page) {
  await tap(page.getByRole('tab', { name: '我的' }))
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

async function openAccount(page: Page) {
  await openMeTab(page)
  await tap(page.getByRole('button', { name: '账号管理' }))
  await expect(page.getByText('收货信息')).toBeVisible()
}

/** A code is asked for by a tap: on a busy machine its text can come some seconds later. */
const WHILE_TEXTED = { timeout: 20_000 }

/** The newest code texted to the number, as the sandbox outbox lists it. */
async function codeFor(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  // The callback stores each attempt in the outer variable, so the value returned is the very one
  // that ended the poll. An empty outbox, or a text without six digits in a row, gives '' and the
  // poll goes on until the timeout. The pattern takes the first six digits it meets: in a text
  // that opened with 13912345678 it would return 139123, so the code has to be the first such run.
  await expect
    .poll(async () => {
      const texts = (await (await request.get(`/sandbox/sms?phone=${phone}`)).json()) as Array<{
        text: string
      }>
      code = texts[0]?.text.match(/\d{6}/)?.[0] ?? ''
      return code
    }, WHILE_TEXTED)
    .not.toBe('')
  return code
}

/** A number no account holds (the 139 range is left free by the seed and the sandbox). */
const freshPhone = () => `139${String(randomInt(0, 1e8)).padStart(8, '0')}`

/** Sign out from the me tab, onto a fresh sign-in screen. */
async function signOut(page: Page) {
  await tap(page.getByRole('button', { name: '退出登录' }))
  // A count of zero needs the button gone from the page, not just covered or hidden, so the
  // sign-in form is not filled while the me tab is still leaving.
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
}

/**
 * Does not wait for an outcome: the caller checks for the refusal or the catalogue. Since fill
 * replaces what a field holds, it can be called again straight after a refused attempt.
 */
async function signInAgain(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('请输入手机号').last().fill(phone)
  await page.getByPlaceholder('请输入密码').last().fill(password)
  await tap(page.getByRole('button', { name: '登录' }).last())
}

const catalogueShown = (page: Page) =>
  expect(page.getByText('采购', { exact: true }).first()).toBeVisible({ timeout: 20_000 })

test('"账号管理" shows the demo store\'s number, name, area and address', async ({ page }) => {
  await signIn(page, '13800000001', '123456')
  await openAccount(page)
  await expect(page.getByRole('button', { name: /绑定手机/ })).toContainText('13800000001')
  await expect(page.getByLabel('商户名称')).toHaveValue('鲜蔬汇示范门店')
  await expect(page.getByLabel('所属商圈')).toHaveValue('浦东分仓')
  await expect(page.getByLabel('收货地址')).toHaveValue('上海市浦东新区张杨路1200号')
  await expect(page.getByText(/注：如要添加新地址，请联系客服：/)).toBeVisible()
})

test('a new address is saved from "账号管理", and a short one is refused', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openAccount(page)
  const address = page.getByLabel('收货地址')
  await address.fill('ab')
  await tap(page.getByRole('button', { name: '保存' }))
  await expect(page.getByText('您输入的地址过短')).toBeVisible()
  await expect(address).toHaveValue('ab')

  await address.fill('上海市徐汇区漕溪北路88号')
  await tap(page.getByRole('button', { name: '保存' }))
  await expect(page.getByText('收货地址修改成功')).toBeVisible()
  // A successful save closes the account screen by itself, with no tap on a back button, and lands
  // on the me tab.
  await expect(page.getByText('收货信息')).toBeHidden()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()

  await tap(page.getByRole('button', { name: '账号管理' }))
  await expect(page.getByLabel('收货地址')).toHaveValue('上海市徐汇区漕溪北路88号')
})

test('"登录密码" changes the password only with the texted code', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openAccount(page)
  await tap(page.getByRole('button', { name: /登录密码/ }))
  // The number is filled in after the screen opens, and this check retries until it is there, so
  // the code is not asked for while the field is still empty.
  await expect(page.getByPlaceholder('获取中...')).toHaveValue(phone)
  await tap(page.getByRole('button', { name: '获取验证码' }))
  await expect(page.getByText('验证码已发送')).toBeVisible()
  const code = await codeFor(request, phone)

  // The wrong code must differ from the texted one: 000000 serves unless that is the real code,
  // and then 000001 is used.
  await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '000001' : '000000')
  await page.getByPlaceholder('请输入新密码').fill('fresh-pass')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('验证码不正确')).toBeVisible()

  // Only the code is typed again. The new password has to survive the refusal, which the sign-in
  // with fresh-pass at the end confirms.
  await page.getByPlaceholder('请输入验证码').fill(code)
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('登录密码修改成功')).toBeVisible()
  await expect(page.getByText('收货信息')).toBeVisible()

  await tap(page.getByRole('button', { name: '返回' }).last())
  await signOut(page)
  // The old password goes first because a refusal leaves the sign-in form up for the second
  // attempt, while a success would leave it.
  await signInAgain(page, phone, password)
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  await signInAgain(page, phone, 'fresh-pass')
  await catalogueShown(page)
})

test('"绑定手机" moves the account to a new number, never to one another account holds', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  // The second store supplies a number that is already held and whose texts the test can still
  // read.
  const other = await newStore(request)
  const newPhone = freshPhone()
  await signIn(page, phone, password)
  await openAccount(page)

  await tap(page.getByRole('button', { name: /绑定手机/ }))
  await page.getByPlaceholder('您的新手机号').fill(newPhone)
  await tap(page.getByRole('button', { name: '获取验证码' }))
  // The code goes to the number being bound, not to the one the account holds now.
  await page.getByPlaceholder('请输入验证码').fill(await codeFor(request, newPhone))
  await page.getByPlaceholder('请设置登录密码').fill('bound-pass')
  await tap(page.getByRole('button', { name: '重新绑定' }))
  await expect(page.getByText('手机号绑定成功')).toBeVisible()
  await expect(page.getByRole('button', { name: /绑定手机/ })).toContainText(newPhone)

  await tap(page.getByRole('button', { name: /绑定手机/ }))
  await page.getByPlaceholder('您的新手机号').fill(other.phone)
  await tap(page.getByRole('button', { name: '获取验证码' }))
  // The held number gets a genuine code too, so the refusal below is about the number and not
  // about a wrong code. It comes on submitting, not when the code is requested.
  await page.getByPlaceholder('请输入验证码').fill(await codeFor(request, other.phone))
  await page.getByPlaceholder('请设置登录密码').fill('taken-pass')
  await tap(page.getByRole('button', { name: '重新绑定' }))
  await expect(page.getByText('该手机号已被其他账号使用')).toBeVisible()
  await expect(page.getByPlaceholder('您的新手机号')).toHaveValue(other.phone)
  await expect(page.getByPlaceholder('请设置登录密码')).toHaveValue('taken-pass')

  // The refused form is still open, so it takes two steps back: one to the account screen, one to
  // the me tab where signOut finds its button.
  await tap(page.getByRole('button', { name: '返回' }).last())
  await tap(page.getByRole('button', { name: '返回' }).last())
  await signOut(page)
  // Signing in with bound-pass also shows that the refused attempt did not put taken-pass on the
  // account.
  await signInAgain(page, newPhone, 'bound-pass')
  await catalogueShown(page)
})

test('"修改收货地址" from the order changes the contact and address it shows', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await tap(page.getByRole('button', { name: '增加', disabled: false }).first())
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  // The address row of the order is a button found by the address it shows: by 测试路 here, and by
  // the new street once saved.
  await tap(page.getByRole('button', { name: /测试路/ }))

  await expect(page.getByText('修改收货地址')).toBeVisible()
  await expect(page.getByPlaceholder('您的电话')).toHaveValue(phone)
  await page.getByPlaceholder('您的姓名').fill('王小菜')
  await page.getByPlaceholder('您的地址').fill('上海市静安区南京西路66号')
  await tap(page.getByRole('button', { name: '保存' }))
  await expect(page.getByText('收货信息修改成功')).toBeVisible()

  const addressRow = page.getByRole('button', { name: /南京西路66号/ })
  await expect(addressRow).toBeVisible()
  await expect(addressRow).toContainText('王小菜')
  await expect(page.getByPlaceholder('您的姓名')).toHaveCount(0)
  await tap(page.getByRole('button', { name: '返回' }).last())
  // The order screen must be gone before openMeTab taps the tab bar.
  await expect(page.getByText('提交订单')).toHaveCount(0)
  await openMeTab(page)
  await expect(page.getByText('王小菜', { exact: true })).toBeVisible()
})

test('"关于我们" shows the version, the after-sales notes and dials customer service', async ({
  page,
}) => {
  // The dialler is a `tel:` link; what it was asked to open is kept for the test to read.
  await page.addInitScript(() => {
    // Init scripts run in each new document before the page's own scripts, so this has to be
    // registered before signIn loads the app. The function runs in the browser and cannot use
    // variables of the test, hence the list on window.
    const dialled: string[] = []
    Object.assign(window, { dialled })
    const click = HTMLAnchorElement.prototype.click
    // Replaces only the click() method that scripts call; a finger's tap on a link does not pass
    // through it. Links other than tel: still go to the saved original, called with the same
    // anchor.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href)
      else click.call(this)
    }
  })
  await signIn(page, '13800000001', '123456')
  await openMeTab(page)
  await tap(page.getByRole('button', { name: '关于我们' }))
  // The two spaces are no-break spaces; ordinary ones would not match the pattern.
  await expect(page.getByText(/鲜蔬汇\u00a0\u00a0Ver1\.0\.3/)).toBeVisible()

  await tap(page.getByRole('button', { name: '售后说明' }))
  for (const number of ['一、', '二、', '三、', '四、'])
    await expect(page.getByRole('heading', { name: new RegExp(`^${number}`) })).toBeVisible()
  // Read while the after-sales screen is open, as the call itself is made from the screen before
  // it.
  const hotline = (await page.getByText(/^客服热线/).textContent()) ?? ''
  await tap(page.getByRole('button', { name: '返回' }).last())

  await tap(page.getByRole('button', { name: '联系客服' }))
  const dialled = await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
  // Everything but digits and plus signs is dropped, so a line such as "客服热线: 400-123-4567" would
  // give tel:4001234567. Comparing the whole list also proves that one tap dialled exactly once.
  expect(dialled).toEqual([`tel:${hotline.replace(/[^\d+]/g, '')}`])
})
