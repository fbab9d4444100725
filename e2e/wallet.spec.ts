/**
 * The wallet as a store meets it: the balance and its history by period, a recharge by tier
 * through the sandbox cashier (abandoned, then paid and credited), a withdrawal to the default
 * card with the pay password checked by the server, and the bank cards (add with the bank lookup,
 * make default, delete).
 */
import { expect, test, type Page } from '@playwright/test'
import { newStore, signIn, stroke, tap, untilStill } from './helpers'

/**
 * Needs the main frame on screen, as signIn leaves it. Waiting for the balance label means callers
 * start with the wallet open.
 */
async function openWallet(page: Page) {
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '我的钱包' }))
  await expect(page.getByText('账户余额(元)')).toBeVisible()
}

/** From the withdrawal screen: adds a Bank of China card, its bank found from the number. */
async function addBankOfChinaCard(page: Page) {
  await tap(page.getByRole('button', { name: '添加银行卡' }))
  // The bank field is never filled by hand. Tapping the holder's name takes the focus off the
  // number, and the test then waits for the looked-up bank before it saves.
  await page.getByPlaceholder('请填写银行卡号').fill('6216611234567890126')
  await tap(page.getByPlaceholder('请填写开户姓名'))
  await expect(page.getByPlaceholder('开户行')).toHaveValue('中国银行(储蓄卡)')
  await page.getByPlaceholder('请填写开户姓名').fill('李店长')
  await tap(page.getByRole('button', { name: '保存' }))
}

/**
 * Keeps just the list items that start with a sign, such as "+200.00" or "-114.00", so items of
 * other lists are not counted as history.
 */
const historyRows = (page: Page) => page.getByRole('listitem').filter({ hasText: /^[+-]/ })

async function dismissAlert(page: Page, text: string) {
  await expect(page.getByText(text)).toBeVisible({ timeout: 10_000 })
  await tap(page.getByRole('button', { name: '确定' }))
}

test('a store without history sees "暂无交易记录"', async ({ page }) => {
  // A fixed account rather than a new store. It must stay without transactions, so no other test
  // should recharge or withdraw on it.
  await signIn(page, '13800000002', '123456')
  await openWallet(page)
  await expect(page.getByText('暂无交易记录')).toBeVisible()
})

test('recharge by tier: abandoned at the cashier, then paid, credited once with its coupon', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request, { balance: '500' })
  await signIn(page, phone, password)
  await openWallet(page)
  await expect(page.getByText('500.00', { exact: true })).toBeVisible()

  await tap(page.getByRole('button', { name: '充值' }))
  await expect(page.getByText('充值中心')).toBeVisible()
  await expect(page.getByRole('main').getByText(phone)).toBeVisible()
  // The 100 tier is ticked at the start, so the ￥200.00 at the cashier below proves that the tap
  // on the other tier took effect.
  await expect(page.getByRole('radio', { name: /充100元/ })).toHaveAttribute('aria-checked', 'true')
  await tap(page.getByRole('radio', { name: /充200送20/ }))
  await tap(page.getByRole('radio', { name: '支付宝支付' }))
  await tap(page.getByRole('button', { name: '确认充值' }))

  const cashier = page.getByRole('dialog', { name: '支付宝' })
  await expect(cashier.getByLabel('支付金额')).toHaveText('￥200.00')
  await tap(cashier.getByRole('button', { name: '取消' }))
  await dismissAlert(page, '用户支付失败')

  // Neither the tier nor the payment way is chosen again: both must survive the abandoned payment
  // for the same cashier to open and 200 to be credited.
  await tap(page.getByRole('button', { name: '确认充值' }))
  await tap(page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }))
  await dismissAlert(page, '充值成功,1至2分钟内到账')
  await expect(page.getByText('我的余额')).toBeVisible()
  // 500 + 200 = 700. The bonus of 20 is not added to the balance, which would then read 720; it
  // comes as the coupon checked at the end.
  await expect(page.getByText('700.00', { exact: true })).toBeVisible()

  await tap(page.getByRole('tab', { name: '最近一周' }))
  // One row exactly: the abandoned attempt must leave no credit behind, and the paid one must not
  // be credited twice.
  await expect(historyRows(page).filter({ hasText: '+200.00' })).toHaveCount(1)

  await page.goBack()
  await tap(page.getByText('优惠券', { exact: true }))
  const coupon = page.getByRole('listitem').filter({ hasText: '鲜蔬汇提供的优惠券' })
  await expect(coupon).toHaveCount(1)
  await expect(coupon).toContainText('20')
  await expect(coupon).toContainText('满100元可用')
})

// The three tests share one account and change it, so their order matters. The 500.00 and the row
// counts hold before the withdrawal, and the withdrawal needs the card ending 6363 as default
// before the last test replaces it. In serial mode a failure skips the tests after it.
test.describe.serial('the demo store', () => {
  test('sees 500.00, last week, and more under "更多记录"', async ({ page }) => {
    await signIn(page, '13800000001', '123456')
    await openWallet(page)
    await expect(page.getByText('500.00', { exact: true })).toBeVisible()
    await expect(historyRows(page)).toHaveCount(3)
    // The time is checked by its shape alone, down to the seconds, so the test does not depend on
    // the day it runs.
    await expect(historyRows(page).first()).toHaveText(
      /^-114\.00\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await tap(page.getByRole('tab', { name: '更多记录' }))
    await expect(historyRows(page)).toHaveCount(9)
    // Going from nine rows back to five shows that a change of period replaces the list instead of
    // adding to it.
    await tap(page.getByRole('tab', { name: '最近一月' }))
    await expect(historyRows(page)).toHaveCount(5)
  })

  test('withdraws 100 to its default card: a wrong pay password, then the right one', async ({
    page,
  }) => {
    await signIn(page, '13800000001', '123456')
    await openWallet(page)
    await tap(page.getByRole('button', { name: '提现' }))
    await expect(page.getByText('尾号6363')).toBeVisible()
    await expect(page.getByText('中国工商银行', { exact: true })).toBeVisible()
    // The field is found by its placeholder, so this also checks the limit: 497 plus a 0.6% fee of
    // 2.98 is 499.98, which fits in 500, while 498 would need 500.99.
    const amount = page.getByPlaceholder('本次最多可转出497元')
    await amount.fill('100')
    await expect(page.getByText('手续费率为0.6%,本次预计扣除余额100.6元')).toBeVisible()

    const keypad = page.getByRole('dialog', { name: '输入支付密码' })
    // Taps one key per digit and no confirm key: the sixth digit is what submits the password.
    const type = async (digits: string) => {
      for (const d of digits) await tap(keypad.getByRole('button', { name: d, exact: true }))
    }
    await tap(page.getByRole('button', { name: '确认转出' }))
    await type('111111')
    await expect(page.getByText('您输入的支付密码不正确')).toBeVisible()
    await expect(keypad).toBeHidden()
    // A refused password closes the keypad but leaves the withdrawal form as it was, so the store
    // can try again without retyping the amount.
    await expect(amount).toHaveValue('100')

    // The browser's back button closes the keypad, as a phone's back key closes a dialog.
    await tap(page.getByRole('button', { name: '确认转出' }))
    await expect(keypad).toBeVisible()
    await page.goBack()
    await expect(keypad).toBeHidden()
    // The amount still standing shows that the back press was used up by the keypad and did not
    // leave the withdrawal screen.
    await expect(amount).toHaveValue('100')

    await tap(page.getByRole('button', { name: '确认转出' }))
    // The keypad must open empty: digits left from the refused attempt would mix with the new ones
    // and spoil the right password.
    await expect(keypad.getByText('●')).toHaveCount(0)
    await type('123456')
    await dismissAlert(page, '提现申请已提交,预计3至5个工作日到账')
    // 500 - 100 - 0.60 = 399.40. The history shows amount and fee as a single row of -100.60, at
    // the top because the newest comes first.
    await expect(page.getByText('399.40', { exact: true })).toBeVisible()
    await tap(page.getByRole('tab', { name: '最近一周' }))
    await expect(historyRows(page).first()).toHaveText(/^-100\.60/)
  })

  test('adds a card with the bank lookup, makes it the default, deletes another', async ({
    page,
  }) => {
    await signIn(page, '13800000001', '123456')
    await openWallet(page)
    await tap(page.getByRole('button', { name: '提现' }))
    await tap(page.getByText('尾号6363'))
    await expect(page.getByText('选择银行卡')).toBeVisible()
    await expect(page.getByText('尾号8888')).toBeVisible()

    // The catalogue's quantity steppers have buttons of the same name, so the last match in the
    // document is taken.
    await tap(page.getByRole('button', { name: '增加' }).last())
    await page.getByPlaceholder('请填写银行卡号').fill('6225881234567005')
    await tap(page.getByPlaceholder('请填写开户姓名'))
    await expect(page.getByPlaceholder('开户行')).toHaveValue('招商银行-一卡通-借记卡')
    await page.getByPlaceholder('请填写开户姓名').fill('王经理')
    await tap(page.getByRole('button', { name: '保存' }))
    await expect(page.getByText('绑定成功')).toBeVisible()
    await expect(page.getByText('选择银行卡')).toBeVisible()

    const newCard = page.getByRole('radio', { name: /尾号7005/ })
    // Choosing a card in the list does three things at once: it makes the card the default, closes
    // the list and puts the card on the withdrawal screen.
    await tap(newCard)
    await expect(page.getByText('更改成功')).toBeVisible()
    await expect(page.getByText('选择银行卡')).toBeHidden()
    await expect(page.getByText('尾号7005')).toBeVisible()
    await expect(page.getByText('招商银行', { exact: true })).toBeVisible()

    await tap(page.getByText('尾号7005'))
    const cell = page.getByRole('group', { name: /尾号8888/ })
    // Uncovers the delete button of the cell with a level stroke of 140 px, from 20 px to 160 px
    // inside its right edge. The box is measured once the screen is still, since one taken during
    // a slide would send the stroke to the wrong place.
    const swipeLeft = async () => {
      await untilStill(page)
      const box = (await cell.boundingBox())!
      const y = box.y + box.height / 2
      await stroke(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 160, y })
    }
    await swipeLeft()
    await tap(cell.getByRole('button', { name: '删除' }))
    await expect(page.getByText('确认删除该卡号吗？')).toBeVisible()
    await tap(page.getByRole('button', { name: '取消' }))
    await expect(page.getByText('确认删除该卡号吗？')).toBeHidden()
    await expect(cell).toBeVisible()

    // The cell is swiped again because the cancelled question is not relied on to leave the delete
    // button uncovered.
    await swipeLeft()
    await tap(cell.getByRole('button', { name: '删除' }))
    // The exact name is needed: Playwright otherwise matches part of a name, and "确认转出" on the
    // withdrawal screen contains this one.
    await tap(page.getByRole('button', { name: '确认', exact: true }))
    await expect(cell).toHaveCount(0)
    await expect(page.getByRole('group', { name: /尾号7005/ })).toBeVisible()
  })
})

test('a store without a card adds one, then without a pay password is sent to set one', async ({
  page,
}) => {
  // This fixed account must start with neither a card nor a pay password. The test leaves a card
  // on it, so another test cannot count on finding it without one.
  await signIn(page, '13800000003', '123456')
  await openWallet(page)
  await tap(page.getByRole('button', { name: '提现' }))
  await addBankOfChinaCard(page)
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page.getByText('尾号0126')).toBeVisible()
  await page.getByPlaceholder(/本次最多可转出/).fill('100')
  await tap(page.getByRole('button', { name: '确认转出' }))
  // The missing password is reported before any keypad is used, and closing the alert leads
  // straight to the screen that sets one.
  await dismissAlert(page, '您没有支付密码,请先设置密码')
  await expect(page.getByText('更改支付密码')).toBeVisible()
})

test('a withdrawal of recharged money says first how many bonus coupons it voids', async ({
  page,
  request,
}) => {
  // The pay password is set with the account, so the withdrawal can reach the keypad; the card is
  // added on the way.
  const { phone, password } = await newStore(request, { paypwd: '246810' })
  await signIn(page, phone, password)
  await openWallet(page)
  await tap(page.getByRole('button', { name: '充值' }))
  await tap(page.getByRole('radio', { name: /充5000送900/ }))
  await tap(page.getByRole('radio', { name: '支付宝支付' }))
  await tap(page.getByRole('button', { name: '确认充值' }))
  await tap(page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }))
  await dismissAlert(page, '充值成功,1至2分钟内到账')
  await expect(page.getByText('5000.00', { exact: true })).toBeVisible()

  await tap(page.getByRole('button', { name: '提现' }))
  await addBankOfChinaCard(page)
  await expect(page.getByText('尾号0126')).toBeVisible()

  // Half the recharge out would void three of its six coupons; all of it, six.
  const amount = page.getByPlaceholder('本次最多可转出4970元')
  await amount.fill('2485')
  await expect(page.getByText('提现将作废充值赠送的未使用优惠券3张')).toBeVisible()
  await amount.fill('4970')
  const notice = '提现将作废充值赠送的未使用优惠券6张'
  await expect(page.getByText(notice)).toBeVisible()

  const keypad = page.getByRole('dialog', { name: '输入支付密码' })
  await tap(page.getByRole('button', { name: '确认转出' }))
  // Locators are looked up afresh at each use, so this one also finds the question when it opens a
  // second time. The notice is searched inside it because the same text stands on the form behind.
  const asked = page.getByRole('dialog').filter({ hasText: '友情提示' })
  await expect(asked.getByText(notice)).toBeVisible()
  await tap(asked.getByRole('button', { name: '取消' }))
  await expect(asked).toBeHidden()
  // The question comes before the password: cancelling it must end the withdrawal without opening
  // the keypad.
  await expect(keypad).toBeHidden()

  await tap(page.getByRole('button', { name: '确认转出' }))
  await tap(asked.getByRole('button', { name: '继续提现' }))
  for (const d of '246810') await tap(keypad.getByRole('button', { name: d, exact: true }))
  await dismissAlert(page, '提现申请已提交,预计3至5个工作日到账')
  await expect(page.getByText('0.00', { exact: true })).toBeVisible()
  // The six coupons of the recharge are spent with it.
  await page.goBack()
  await tap(page.getByText('优惠券', { exact: true }))
  const bonus = page.getByRole('listitem').filter({ hasText: '满500元可用' })
  // Both counts are needed: the first shows that the used coupons stay listed, the second that
  // none of the six can still be spent.
  await expect(bonus).toHaveCount(6)
  await expect(bonus.getByRole('button', { name: '已使用' })).toHaveCount(6)
})

test('without a card a tap anywhere on the view adds one; deleting the default ticks the card left', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openWallet(page)
  await tap(page.getByRole('button', { name: '提现' }))
  await expect(page.getByRole('button', { name: '添加银行卡' })).toBeVisible()
  // Far below the button, near the bottom of the screen.
  await untilStill(page)
  // A raw touch, because the point belongs to no named control. The coordinates are fixed, so the
  // viewport must be higher than 780 px.
  await page.touchscreen.tap(195, 780)
  await expect(page.getByPlaceholder('请填写银行卡号')).toBeVisible()

  // The customer-service number reads in blue.
  await untilStill(page)
  const service = page.getByRole('button', { name: /^客服电话:/ }).last()
  // Reads the first child of the bar, so the number has to stay its first element. Browsers report
  // a computed colour in rgb form, whatever notation the stylesheet uses.
  const colour = await service.evaluate((bar) => getComputedStyle(bar.children[0]).color)
  expect(colour).toBe('rgb(20, 101, 199)')

  // Unlike addBankOfChinaCard, this expects the form to be open already and accepts any bank the
  // lookup finds, as long as the field is filled before saving.
  const addCard = async (number: string, holder: string) => {
    await page.getByPlaceholder('请填写银行卡号').fill(number)
    await tap(page.getByPlaceholder('请填写开户姓名'))
    await expect(page.getByPlaceholder('开户行')).not.toHaveValue('')
    await page.getByPlaceholder('请填写开户姓名').fill(holder)
    await tap(page.getByRole('button', { name: '保存' }))
    await expect(page.getByText('绑定成功')).toBeVisible()
  }
  await addCard('6216611234567890126', '李店长')
  await tap(page.getByText('尾号0126'))
  await expect(page.getByText('选择银行卡')).toBeVisible()
  await tap(page.getByRole('button', { name: '增加' }).last())
  await addCard('6225881234567005', '李店长')
  const first = page.getByRole('radio', { name: /尾号0126/ })
  const second = page.getByRole('radio', { name: /尾号7005/ })
  // The first card became the default by itself, and adding a second one must not move the tick.
  await expect(first).toHaveAttribute('aria-checked', 'true')
  await expect(second).toHaveAttribute('aria-checked', 'false')

  const cell = page.getByRole('group', { name: /尾号0126/ })
  await untilStill(page)
  const box = (await cell.boundingBox())!
  const y = box.y + box.height / 2
  // The same 140 px stroke as in the demo store's test, this time on the default card, so that its
  // deletion forces a new default.
  await stroke(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 160, y })
  await tap(cell.getByRole('button', { name: '删除' }))
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  await expect(cell).toHaveCount(0)
  // The server made the card left the default: its tick says so.
  await expect(second).toHaveAttribute('aria-checked', 'true')
})
