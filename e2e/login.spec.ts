/*
 * Drives the sign-in screen and checks where each way in ends: the main frame, the phone binding
 * screen, or the form again. The hook before each test opens the app and waits for the form. The
 * helpers then fill it or go through the WeChat sheet, and expectFrame is the proof of a completed
 * sign-in. Tests that reload depend on what the app saved in the browser earlier in the same test.
 * Those that change or mistype a password work on a store of their own from newStore, so the
 * seeded demo account keeps its password.
 */
import { expect, test, type Page } from '@playwright/test'
import { newStore, tap } from './helpers'

/** The WeChat users of the sandbox's seed: the first is bound to the demo store. */
const BOUND_NICKNAME = '示范门店老板'
/**
 * Has to stay unbound in the seed, because its test expects the binding screen and not the main
 * frame.
 */
const UNBOUND_NICKNAME = '新来的小李'

/**
 * Names match by substring unless exact is set, so without it a button whose label merely contains
 * these characters would match too.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true })
const tab = (page: Page, name: string) => page.getByRole('tab', { name })

/**
 * Fills without submitting, so a test can still look at the fields or set the switch before it
 * taps the button.
 */
async function fillForm(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
}

/** The main frame is up, with the catalogue tab active. */
async function expectFrame(page: Page) {
  // This assertion retries, so it also waits out the sign-in request that the preceding tap
  // started.
  await expect(tab(page, '采购')).toHaveAttribute('aria-selected', 'true')
  await expect(tab(page, '购物车')).toBeVisible()
  await expect(tab(page, '我的')).toBeVisible()
}

/** Agree on the WeChat consent sheet as the sandbox user with this nickname. */
async function consentAs(page: Page, nickname: string) {
  await tap(page.getByRole('button', { name: '微信', exact: true }))
  const sheet = page.getByRole('dialog', { name: '微信授权登录' })
  await tap(sheet.getByRole('radio', { name: new RegExp(nickname) }))
  // Agreeing before the choice has registered could sign in as another user of the sheet.
  await expect(sheet.getByRole('radio', { name: new RegExp(nickname) })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await tap(sheet.getByRole('button', { name: '同意' }))
}

test.beforeEach(async ({ page }) => {
  await page.goto('/')
  // Waiting for the heading keeps the first tap of a test from arriving before the screen is
  // drawn.
  await expect(page.getByText('鲜蔬汇账户登录')).toBeVisible()
})

test('the demo store signs in and lands on the catalogue tab', async ({ page }) => {
  await fillForm(page, '13800000001', '123456')
  await tap(loginButton(page))
  await expectFrame(page)
})

test("a wrong password shows the server's message and keeps the form", async ({
  page,
  request,
}) => {
  const store = await newStore(request)
  // The phone belongs to a real account, so only the password can be the reason for the refusal.
  // It is 16 characters long and loses its last two in the field.
  await fillForm(page, store.phone, 'not-the-password')
  // The password field takes at most 14 characters.
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('not-the-passwo')
  await tap(loginButton(page))
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(store.phone)
  // A missing element also counts as hidden, so this means something only after the error message
  // has shown that the server answered.
  await expect(tab(page, '采购')).toBeHidden()
})

test('with auto sign-in on, the next start signs in without a tap', async ({ page, request }) => {
  const store = await newStore(request)
  await tap(page.getByRole('switch', { name: '自动登录' }))
  await expect(page.getByRole('switch', { name: '自动登录' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await fillForm(page, store.phone, store.password)
  await tap(loginButton(page))
  await expectFrame(page)

  // A reload keeps the browser's storage but drops the page's memory, so reaching the frame again
  // without filling the form proves the saved sign-in was used.
  await page.reload()
  await expectFrame(page)
})

test('with auto sign-in on and the password since reset elsewhere, the next start brings the form back', async ({
  page,
  request,
}) => {
  // Three sign-ins and a reset, each password checked with the deliberately slow hash.
  test.setTimeout(60_000)
  const store = await newStore(request)
  await tap(page.getByRole('switch', { name: '自动登录' }))
  await fillForm(page, store.phone, store.password)
  await tap(loginButton(page))
  await expectFrame(page)

  // The password is reset on another phone, which ends every sign-in of the account.
  const api = (action: string, form: Record<string, string>) =>
    request.post(`/index.php/Home/Api/${action}`, { form })
  // The request fixture shares no cookies with the page, so these calls act as a separate device.
  await api('getcodeagi', { phone: store.phone })
  let code = ''
  // The text may not be there at the first look. An empty list or a text without six digits yields
  // '' and the poll goes on; a match is also kept in the outer variable for the reset below.
  await expect
    .poll(async () => {
      const texts = (await (await request.get(`/sandbox/sms?phone=${store.phone}`)).json()) as {
        text: string
      }[]
      return (code = /\d{6}/.exec(texts[0]?.text ?? '')?.[0] ?? '')
    })
    .not.toBe('')
  const reset = await api('changepwdagi', {
    phone: store.phone,
    inputcode: code,
    pwd: 'fresh-9876',
  })
  // If the reset had failed, the old password would still work and the reload below would sign in.
  expect((await reset.json()).status).toBe(1)

  // The app now tries the saved password by itself and is refused, which also turns the switch
  // off.
  await page.reload()
  await expect(page.getByText('手机号或密码错误')).toBeVisible({ timeout: 20_000 })
  await expect(loginButton(page)).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(store.phone)
  await expect(page.getByRole('switch', { name: '自动登录' })).toHaveAttribute(
    'aria-checked',
    'false',
  )
  await page.getByPlaceholder('请输入密码').fill('fresh-9876')
  await tap(loginButton(page))
  await expectFrame(page)
})

test('without auto sign-in, the next start waits on the sign-in screen', async ({
  page,
  request,
}) => {
  const store = await newStore(request)
  await fillForm(page, store.phone, store.password)
  await tap(loginButton(page))
  await expectFrame(page)

  await page.reload()
  await expect(loginButton(page)).toBeVisible()
  // The saved phone is shown once, then forgotten.
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(store.phone)
  await page.reload()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
})

test('a bound WeChat user signs in through the consent sheet', async ({ page }) => {
  await consentAs(page, BOUND_NICKNAME)
  await expectFrame(page)
})

test('an unbound WeChat user lands on the phone binding screen', async ({ page }) => {
  await consentAs(page, UNBOUND_NICKNAME)
  await expect(page.getByText('绑定手机号码')).toBeVisible()
  await expect(page.getByPlaceholder('您的手机号')).toBeVisible()
  // The identity was accepted but no store belongs to it, so the frame must not open.
  await expect(tab(page, '采购')).toBeHidden()
})

test('cancelling the consent sheet stays on the sign-in screen', async ({ page }) => {
  await tap(page.getByRole('button', { name: '微信', exact: true }))
  await tap(
    page.getByRole('dialog', { name: '微信授权登录' }).getByRole('button', { name: '取消' }),
  )
  await expect(page.getByText('登录认证失败！')).toBeVisible()
  await expect(loginButton(page)).toBeVisible()
})

test('registration and password recovery open their screens, and back returns', async ({
  page,
}) => {
  await tap(page.getByRole('button', { name: '注册账号' }))
  await expect(page.getByPlaceholder('请输入门店名称')).toBeVisible()
  await page.goBack()
  // The registration screen must be gone before the next tap, which is meant for the sign-in
  // screen beneath it.
  await expect(page.getByPlaceholder('请输入门店名称')).toBeHidden()

  await tap(page.getByRole('button', { name: '忘记密码?' }))
  await expect(page.getByPlaceholder('请输入新密码')).toBeVisible()
  await page.goBack()
  await expect(loginButton(page)).toBeVisible()
})

test('the cart badge shows the units the catalogue puts in the cart', async ({ page }) => {
  await fillForm(page, '13800000001', '123456')
  await tap(loginButton(page))
  await expectFrame(page)
  // A string given to toHaveText must match the whole text, so this proves that an empty cart has
  // no badge, not even a 0.
  await expect(tab(page, '购物车')).toHaveText('购物车')
  await tap(page.getByRole('button', { name: '增加' }).first())
  await expect(tab(page, '购物车')).toContainText('1')
})

test('two back presses on the main frame quit the app', async ({ page }) => {
  await fillForm(page, '13800000001', '123456')
  await tap(loginButton(page))
  await expectFrame(page)
  await page.goBack()
  // Waiting for the hint makes sure the app has handled the first press before the second one
  // comes.
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('鲜蔬汇已退出')).toBeVisible()
})
