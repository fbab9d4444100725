/** What the end-to-end tests share: fresh accounts from the sandbox, signing in, touch strokes. */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import {
  freePort,
  freshData,
  startServer,
  type ServerData,
  type ServerProcess,
} from '../server/reliability/server-process'

export interface NewStoreOptions {
  /** A six-digit pay password; none when absent. */
  paypwd?: string
  /** A branch-warehouse account. */
  iswarehouse?: boolean
  /** Wallet balance in yuan ("500.00"). */
  balance?: string
}

/** A fresh store account of the sandbox, so that tests do not disturb each other. */
export async function newStore(
  request: APIRequestContext,
  opts: NewStoreOptions = {},
): Promise<{ phone: string; password: string }> {
  const form: Record<string, string> = { paypwd: opts.paypwd ?? '' }
  if (opts.iswarehouse) form.iswarehouse = '1'
  if (opts.balance !== undefined) form.balance = opts.balance
  const reply = await request.post('/sandbox/accounts', { form })
  expect(reply.ok(), `POST /sandbox/accounts answered ${reply.status()}`).toBe(true)
  return (await reply.json()) as { phone: string; password: string }
}

/** Open the app and sign in with the telephone number and password, up to the catalogue. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(page.getByRole('button', { name: '登录' }))
  // Passwords are checked with a deliberately slow hash, queued when many tests sign in at once.
  await expect(page.getByText('采购', { exact: true }).first()).toBeVisible({ timeout: 20_000 })
}

/** Tap what a person would tap, once it is visible. */
export async function tap(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible()
  await locator.tap()
}

/**
 * A one-finger stroke from one point to another, as the touch screen reports it: a start, a few
 * moves, an end (Chromium's own touch input, so every listener sees real touch events).
 */
export async function stroke(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const point = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Waits until nothing on the page moves: no transition or finite animation running for a few
 * frames in a row (a row that fades in when its data arrives starts one frame later than the data).
 * Endless animations (spinners) are left out: they move for good and change no colour or layout.
 * A look at what a person sees (contrast, a screenshot, a box to touch) is taken only then.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const stillFrames = 3
        let still = 0
        const moving = () =>
          document.getAnimations().some((animation) => {
            if (animation.playState !== 'running' && !animation.pending) return false
            return animation.effect?.getComputedTiming().iterations !== Infinity
          })
        const frame = () => {
          still = moving() ? 0 : still + 1
          if (still >= stillFrames) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

/**
 * A server of a walk's own: a free port, a fresh SQLite database, the walks' build of the app, the
 * sandbox on (for the accounts and the catalogue), and `env` over that (a provider's settings).
 * Its `PUBLIC_URL` is its own address, where providers send the browser back.
 */
export async function startOwnServer(
  env: Record<string, string>,
): Promise<{ server: ServerProcess; data: ServerData }> {
  const data = await freshData('sqlite')
  const port = await freePort()
  const server = await startServer(data, {
    port,
    env: {
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      APP_DIR: path.resolve(process.env.E2E_APP_DIR ?? 'dist-e2e'),
      SANDBOX: '1',
      ...env,
    },
  })
  return { server, data }
}

/**
 * On the order screen ("提交订单"), picks a delivery slot as a store would: its row, then "确认"
 * on the picker (the slot shown first, or the one already chosen). An order names a slot while
 * any is offered.
 */
export async function chooseSlot(page: Page) {
  const order = page.getByRole('region', { name: '提交订单' })
  const row = order.locator('.van-cell').filter({ has: page.locator('.van-icon-clock-o') })
  await expect(row).toBeVisible()
  // The row answers once the slots have come.
  await expect(row).not.toHaveClass(/is-inert/)
  await tap(row)
  const confirm = page.getByRole('button', { name: '确认', exact: true })
  await tap(confirm)
  await expect(confirm).toBeHidden()
  await expect(row).not.toHaveText('送达时间')
}
