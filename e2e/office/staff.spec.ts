/**
 * The back office as its staff use it: an administrator adds a dispatcher, who signs in with the
 * one-time password, must change it, and sees only their areas; disabled, their open page is sent
 * to sign in at its next request; the audit log shows what was done.
 */
import { expect, test, type Page } from '@playwright/test'

// Passwords are checked with a deliberately slow hash, queued when many tests sign in at once.
const SIGNED_IN = { timeout: 20_000 }

/**
 * Submits the form and returns without waiting for the outcome, so the same helper serves a
 * refused password and an accepted one. The caller asserts what follows, with the longer SIGNED_IN
 * wait. The page must be signed out beforehand, because the heading and the fields of the sign-in
 * form are expected first.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: '鲜蔬汇 管理后台' })).toBeVisible()
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

test('an administrator adds a dispatcher, who changes the one-time password, then is disabled', async ({
  page,
  browser,
}) => {
  // Five assertions below may each wait up to the 20 seconds of SIGNED_IN, 100 seconds together,
  // so the test's own limit has to lie above that sum.
  test.setTimeout(120_000)
  // The remainder has at most six digits, so the name stays within the form's 2 to 32 characters:
  // a clock ending in 123456 gives dd123456, and the display name below becomes 调度3456. The value
  // comes round again after 1,000,000 ms, about 17 minutes.
  const signInName = `dd${Date.now() % 1_000_000}`
  const name = `调度${signInName.slice(-4)}`

  // The refused attempt leaves the form up with the user name still in it, which is why only the
  // password is filled again before the second click.
  await signIn(page, 'admin', 'wrong-pass')
  await expect(page.getByText('用户名或密码错误')).toBeVisible(SIGNED_IN)
  await page.getByLabel('密码').fill('admin123')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('menuitem', { name: '员工管理' })).toBeVisible(SIGNED_IN)
  await expect(page.getByRole('button', { name: /王经理\s*管理员/ })).toBeVisible()

  await page.getByRole('menuitem', { name: '员工管理' }).click()
  await expect(page.getByRole('row', { name: /admin/ })).toBeVisible()
  await page.getByRole('button', { name: '新增员工' }).click()
  const form = page.getByRole('dialog', { name: '新增员工' })
  // One character is below the minimum of two, so the form answers with its rule and stays open;
  // the same dialog is then filled properly.
  await form.getByLabel('用户名').fill('x')
  await form.getByRole('button', { name: '创建' }).click()
  await expect(form.getByText('用户名为2至32位字母、数字或 . _ -')).toBeVisible()
  await form.getByLabel('用户名').fill(signInName)
  await form.getByLabel('姓名').fill(name)
  await form.getByText('请选择', { exact: true }).click()
  // The option is looked up on the page, not inside the form: Element Plus by default attaches a
  // select's dropdown to the document body, outside the dialog.
  await page.getByRole('option', { name: '调度' }).click()
  await form.getByRole('button', { name: '创建' }).click()

  const shown = page.getByRole('dialog', { name: '员工已创建' })
  await expect(shown.getByText('该密码仅显示这一次')).toBeVisible()
  // Must be read before the dialog is dismissed, since the password is shown this once and the
  // member's first sign-in below depends on it.
  const oneTime = await shown.getByLabel('一次性密码').inputValue()
  expect(oneTime).toMatch(/^[A-Za-z0-9]{12}$/)
  await shown.getByRole('button', { name: '我已记下' }).click()
  await expect(shown).toBeHidden()
  // A locator is resolved anew at each use, so this one row serves for the state now, for the
  // disabling later and for the state after it.
  const row = page.getByRole('row', { name: new RegExp(signInName) })
  await expect(row).toContainText('调度')
  await expect(row).toContainText('在职')

  // A name already taken is refused in the server's words.
  await page.getByRole('button', { name: '新增员工' }).click()
  // In capitals the name differs from the stored one only by case, dd123456 against DD123456, so
  // the refusal shows that uniqueness ignores case.
  await form.getByLabel('用户名').fill(signInName.toUpperCase())
  await form.getByLabel('姓名').fill('重名')
  await form.getByText('请选择', { exact: true }).click()
  await page.getByRole('option', { name: '财务' }).click()
  await form.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('该用户名已被使用')).toBeVisible()
  // The refused dialog is still open and has to be closed before the table behind it is used
  // again.
  await form.getByRole('button', { name: '取消' }).click()

  // The new member, in a browser of their own.
  const theirs = await browser.newContext()
  // A separate context has its own cookies, so the member's session and the administrator's live
  // side by side and neither sign-in replaces the other.
  const member = await theirs.newPage()
  await signIn(member, signInName, oneTime)
  await expect(member.getByText('首次登录,请先修改初始密码')).toBeVisible(SIGNED_IN)
  await member.getByLabel('原密码').fill(oneTime)
  // Six characters with letters and a digit, repeated identically below: length is the only rule
  // broken, so the message cannot come from a mismatch.
  await member.getByLabel('新密码', { exact: true }).fill('short1')
  await member.getByLabel('确认新密码').fill('short1')
  await member.getByRole('button', { name: '确认修改' }).click()
  await expect(member.getByText('新密码至少8位,且须包含字母和数字')).toBeVisible()
  await member.getByLabel('新密码', { exact: true }).fill('fresh-pass-2')
  await member.getByLabel('确认新密码').fill('fresh-pass-2')
  await member.getByRole('button', { name: '确认修改' }).click()
  await expect(member.getByRole('heading', { name: `您好,${name}` })).toBeVisible(SIGNED_IN)
  const areas = member.getByLabel('您的工作范围')
  // The areas that must be there are checked first, so the absences asserted next are read from a
  // page that has finished rendering, not from an empty one.
  for (const area of ['订单', '分拣配送', '库存']) await expect(areas).toContainText(area)
  await expect(areas).not.toContainText('员工管理')
  await expect(member.getByRole('menuitem', { name: '员工管理' })).toHaveCount(0)
  await expect(member.getByRole('menuitem', { name: '操作日志' })).toHaveCount(0)
  // Typing the address of a screen of another role leads home.
  await member.goto('/admin/#/staff')
  await expect(member.getByRole('heading', { name: `您好,${name}` })).toBeVisible()

  // The administrator is not offered to disable themselves, and disables the dispatcher.
  const own = page.getByRole('row', { name: /王经理/ })
  // Seeing the edit button first proves the row is drawn; a count of zero for the disable button
  // would also hold on a table still loading.
  await expect(own.getByRole('button', { name: '编辑' })).toBeVisible()
  await expect(own.getByRole('button', { name: '停用' })).toHaveCount(0)
  await row.getByRole('button', { name: '停用' }).click()
  await expect(page.getByRole('dialog')).toContainText(`确定停用"${name}"吗`)
  await page.getByRole('dialog').getByRole('button', { name: '停用' }).click()
  await expect(row).toContainText('已停用')

  // The dispatcher's open page learns it at its next request.
  await member.getByRole('button', { name: new RegExp(name) }).click()
  await member.getByRole('menuitem', { name: /^修改密码$/ }).click()
  // The old password is right and the new one keeps the rules, so what turns this request away is
  // the account's state and not the form's input.
  await member.getByLabel('原密码').fill('fresh-pass-2')
  await member.getByLabel('新密码', { exact: true }).fill('fresh-pass-3')
  await member.getByLabel('确认新密码').fill('fresh-pass-3')
  await member.getByRole('button', { name: '确认修改' }).click()
  await expect(member.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(member.getByText('请先登录')).toBeVisible()
  await member.getByLabel('用户名').fill(signInName)
  // The change to fresh-pass-3 was turned away, so fresh-pass-2 is still the password to give. The
  // answer then names the disabled account instead of a wrong password.
  await member.getByLabel('密码').fill('fresh-pass-2')
  await member.getByRole('button', { name: '登录' }).click()
  await expect(member.getByText('该账号已停用,请联系管理员')).toBeVisible(SIGNED_IN)
  await theirs.close()

  // The audit log, newest first, with what changed.
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(page.getByRole('row', { name: /修改员工.*状态:在职 → 已停用/ })).toBeVisible()
  // Here the member is the one who acted. toBeVisible fails when several rows match, so this also
  // holds the log to a single password change by them: the first one, not the refused second.
  await expect(page.getByRole('row', { name: new RegExp(`${name} 修改密码 员工`) })).toBeVisible()
  await page.getByText('全部操作').click()
  await page.getByRole('option', { name: '新增员工' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  const made = page.getByRole('row', { name: new RegExp(`用户名:${signInName}`) })
  // Waiting for the creation row before counting the others keeps the zero below from being read
  // off an empty table.
  await expect(made).toContainText('角色:调度')
  await expect(page.getByRole('row', { name: /修改员工/ })).toHaveCount(0)
})

test('an administrator renames a member, resets their password, and signs out', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await signIn(page, 'admin', 'admin123')
  await expect(page.getByRole('menuitem', { name: '员工管理' })).toBeVisible(SIGNED_IN)
  // A member of this test's own, made through the API as the page would.
  const signInName = `cw${Date.now() % 1_000_000}`
  // page.request shares the cookies of the page's context, so these calls run as the administrator
  // signed in above, and would not before that sign-in is complete. The token read from the
  // session goes back as a header with the post.
  const { csrfToken } = await (await page.request.get('/admin/api/session')).json()
  const made = await page.request.post('/admin/api/staff', {
    headers: { 'x-csrf-token': csrfToken },
    data: { signInName, name: '财务新人', role: 'finance' },
  })
  expect(made.ok()).toBe(true)

  // Opened only after the member exists, so the list loads with them in it.
  await page.getByRole('menuitem', { name: '员工管理' }).click()
  const row = page.getByRole('row', { name: new RegExp(signInName) })
  await row.getByRole('button', { name: '编辑' }).click()
  const form = page.getByRole('dialog', { name: '编辑员工' })
  // The user name cannot be edited, which lets the row locator, built on it, still find the member
  // after the rename.
  await expect(form.getByLabel('用户名')).toBeDisabled()
  await expect(form.getByLabel('姓名')).toHaveValue('财务新人')
  await form.getByLabel('姓名').fill('')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form.getByText('请输入姓名')).toBeVisible()
  await form.getByLabel('姓名').fill('钱会计')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(row).toContainText('钱会计')

  await row.getByRole('button', { name: '重置密码' }).click()
  await page.getByRole('dialog', { name: '重置密码' }).getByRole('button', { name: '重置' }).click()
  const shown = page.getByRole('dialog', { name: '密码已重置' })
  await expect(shown).toContainText(`钱会计(${signInName})的一次性密码`)
  // Twelve letters or digits, the same form as the password given at creation.
  await expect(shown.getByLabel('一次性密码')).toHaveValue(/^[A-Za-z0-9]{12}$/)
  await shown.getByRole('button', { name: '我已记下' }).click()

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(page.getByRole('row', { name: /姓名:财务新人 → 钱会计/ })).toBeVisible()

  await page.getByRole('button', { name: /王经理/ }).click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  // Waits until signing out has taken effect; going to the next address at once could cut the
  // request short. The staff screen's address must then lead to the sign-in form again.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await page.goto('/admin/#/staff')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})
