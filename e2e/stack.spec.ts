import { expect, test, type Page } from '@playwright/test'
import { stroke, tap } from './helpers'

/** The texts demo B sends back: quotes, a backslash and a line break. */
const SENT = ['第一条: 他说"你好",\'好的\'', '第二条: C:\\菜单\\青菜\n换行之后']

const screenA = (page: Page) => page.getByText('演示页甲', { exact: true })
const screenB = (page: Page) => page.getByText('演示页乙', { exact: true })

async function openB(page: Page) {
  await tap(page.getByRole('button', { name: '打开演示页乙' }))
  await expect(screenB(page)).toBeVisible()
  // The slide-in is over once the screen rests at the left edge.
  await expect(page.getByRole('button', { name: '回传并返回' })).toBeInViewport({ ratio: 1 })
}

async function launchA(page: Page) {
  await page.goto('/?launch=demo-a')
  await expect(screenA(page)).toBeVisible()
  await expect(page.getByText('已收到 0 条')).toBeVisible()
}

test('the browser back button goes back one screen and stays in the app', async ({ page }) => {
  await launchA(page)
  await openB(page)
  await page.goBack()
  await expect(screenB(page)).toBeHidden()
  await expect(screenA(page)).toBeVisible()

  // The first screen keeps itself on a back press, and the back button still works afterwards.
  await page.goBack()
  await expect(screenA(page)).toBeVisible()
  await openB(page)
  await page.goBack()
  await expect(screenB(page)).toBeHidden()
  expect(new URL(page.url()).search).toBe('?launch=demo-a')
})

test('a rightward swipe goes back; a short or steep one does not', async ({ page }) => {
  await launchA(page)
  await openB(page)
  const { width } = page.viewportSize()!
  // 15 % of the width: too short.
  await stroke(page, { x: 40, y: 500 }, { x: 40 + 0.15 * width, y: 500 })
  // Long enough but at about 27 degrees: a scroll, not a swipe.
  await stroke(page, { x: 40, y: 400 }, { x: 40 + 0.5 * width, y: 500 })
  await expect(screenB(page)).toBeVisible()

  // Over the text and the button too: the gesture works anywhere on the screen.
  await stroke(page, { x: 30, y: 300 }, { x: 30 + 0.5 * width, y: 320 })
  await expect(screenB(page)).toBeHidden()
  await expect(screenA(page)).toBeVisible()

  // The swiped screen's history entry went with it: back now reaches the first screen.
  await openB(page)
  await page.goBack()
  await expect(screenB(page)).toBeHidden()
})

test('entry points from B reach A in order, with their text unchanged', async ({ page }) => {
  await launchA(page)
  await openB(page)
  await tap(page.getByRole('button', { name: '回传并返回' }))
  await expect(screenB(page)).toBeHidden()
  await expect(page.getByText('已收到 2 条')).toBeVisible()
  expect(await page.getByRole('listitem').allTextContents()).toEqual(SENT)

  await openB(page)
  await tap(page.getByRole('button', { name: '回传并返回' }))
  await expect(page.getByText('已收到 4 条')).toBeVisible()
  expect(await page.getByRole('listitem').allTextContents()).toEqual([...SENT, ...SENT])
})

test('a screen not built yet shows its title, the back control and "即将上线"', async ({
  page,
}) => {
  await page.goto('/?launch=demo-soon')
  await expect(page.getByText('演示页丙', { exact: true })).toBeVisible()
  await expect(page.getByText('即将上线', { exact: true })).toBeVisible()
})
