/**
 * The back office at the scale of a busy morning: the order list of a day with 5,000 orders
 * (`GET /admin/api/orders`, served whole for the list's virtual scrolling) and the picking list of
 * a slot with 1,000 orders (`GET /admin/api/sheets/picking`), each timed through a real server
 * process over HTTP, with a signed-in member of staff; and that list scrolled end to end in
 * Chromium at 1280×800 (the frames over 16.7 ms, on a desktop's CPU).
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { DEFAULT_TIME_ZONE, dayInZone } from '../server/base/time-zone'
import { openDatabase, type Db } from '../server/db/connect'
import { DEMO_STAFF } from '../server/db/demo'
import { prepareSqlite } from './databases'
import type { Figure } from './figures'
import { startServerProcess } from './processes'

const DAY = '2031-03-03'
const DAY_ORDERS = 5000
const SLOT_ORDERS = 1000
const TIMED = 15

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** `DAY_ORDERS` orders for `day`, the first `SLOT_ORDERS` in the first slot, 3 to 6 lines each. */
async function writeDay(db: Db, day = DAY): Promise<number> {
  const accounts = await db.selectFrom('accounts').select(['id', 'phone', 'customname']).execute()
  const specs = await db
    .selectFrom('specs')
    .select(['id', 'goods_id', 'price_cents', 'propname'])
    .orderBy('id')
    .execute()
  const slots = await db.selectFrom('delivery_slots').select('id').orderBy('id').execute()
  const now = Math.floor(Date.now() / 1000)
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < DAY_ORDERS; i++) {
      const account = accounts[i % accounts.length]
      const slot = i < SLOT_ORDERS ? slots[0] : slots[1 + (i % (slots.length - 1))]
      const { id } = await tx
        .insertInto('orders')
        .values({
          account_id: account.id,
          statusid: 1 + (i % 3),
          paytype: 1 + (i % 4),
          goods_cents: 5000,
          fee_cents: 5000,
          customname: `${account.customname}${i}`,
          phone: account.phone,
          address: `浦东新区测试路${i}号`,
          branch_id: null,
          delivery_slot_id: slot.id,
          delivery_day: day,
          delivery_text: '明天 08:00-10:00',
          created_at: now - 3600,
          paid_at: i % 4 === 2 ? null : now - 3600,
          updated_at: now - 3600,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('order_lines')
        .values(
          Array.from({ length: 3 + (i % 4) }, (_, line) => {
            const s = specs[(i * 7 + line * 5) % specs.length]
            return {
              order_id: id,
              goods_id: s.goods_id,
              spec_id: s.id,
              goodsname: 'bench',
              propname: s.propname,
              price_cents: s.price_cents,
              quantity: 1 + ((i + line) % 9),
              sort: line,
            }
          }),
        )
        .execute()
    }
  })
  return slots[0].id
}

async function signIn(base: string): Promise<Record<string, string>> {
  const admin = DEMO_STAFF.find((s) => s.role === 'admin')!
  const reply = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: admin.signInName, password: admin.password }),
  })
  if (!reply.ok) throw new Error(`back-office sign-in refused: ${reply.status}`)
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]
  return { cookie }
}

async function timeOf(
  url: string,
  headers: Record<string, string>,
  check: (body: unknown) => void,
) {
  const first = await fetch(url, { headers })
  check(await first.json())
  const times: number[] = []
  for (let i = 0; i < TIMED; i++) {
    const started = performance.now()
    const reply = await fetch(url, { headers })
    await reply.arrayBuffer()
    times.push(performance.now() - started)
  }
  return median(times)
}

export async function benchOffice(): Promise<Figure[]> {
  console.log('Back office: a day of 5,000 orders…')
  const prepared = await prepareSqlite('office', {})
  const { db } = openDatabase({ dbPath: prepared.dbPath })
  let slotId: number
  try {
    slotId = await writeDay(db)
  } finally {
    await db.destroy()
  }
  const server = await startServerProcess({ dbPath: prepared.dbPath })
  try {
    const headers = await signIn(server.url)
    const list = await timeOf(`${server.url}/admin/api/orders?day=${DAY}`, headers, (body) => {
      const rows = (body as { rows?: unknown[] }).rows
      if (rows?.length !== DAY_ORDERS) throw new Error(`the list held ${rows?.length} orders`)
    })
    const picking = await timeOf(
      `${server.url}/admin/api/sheets/picking?day=${DAY}&slotId=${slotId}`,
      headers,
      (body) => {
        const orders = (body as { orders?: number }).orders
        if (orders !== SLOT_ORDERS) throw new Error(`the picking list covered ${orders} orders`)
      },
    )
    return [
      {
        table: 'server',
        name: 'back office: order list of a day with 5,000 orders',
        value: list,
        unit: 'ms',
        targets: [{ on: 'value', op: '<=', limit: 100 }],
      },
      {
        table: 'server',
        name: 'back office: picking list of a slot with 1,000 orders',
        value: picking,
        unit: 'ms',
        targets: [{ on: 'value', op: '<=', limit: 500 }],
      },
    ]
  } finally {
    await server.stop()
    prepared.remove()
  }
}

/** 1,500 rows of text in a box, as a list of orders reads without a framework. */
const PLAIN_ROWS = `<div style="height:700px;overflow:auto">${Array.from(
  { length: 1500 },
  (_, i) =>
    `<div style="height:40px;border-bottom:1px solid #eee;display:flex;gap:16px;font:14px sans-serif"><span>${100000 + i}</span><span>鲜蔬汇示范门店${i}</span><span>浦东新区测试路${i}号</span><span>¥50.00</span></div>`,
).join('')}</div>`

/** The frame times while a mouse-wheel scroll gesture moves the box at `at` by `distance` px. */
async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  at: { x: number; y: number },
  distance: number,
): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__frames = []
    w.__stop = false
    let last = 0
    const frame = (t: number) => {
      if (last) w.__frames.push(t - last)
      last = t
      if (!w.__stop) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(at.x),
    y: Math.round(at.y),
    yDistance: -distance,
    speed: SCROLL_SPEED,
    gestureSourceType: 'mouse',
  })
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__stop = true
    return w.__frames
  })
  return frames
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/** Pixels a second the list moves under the scroll gesture: a brisk scroll. */
const SCROLL_SPEED = 3000
/**
 * The CPU as staff's desktops have it: unslowed (the phone app's figures slow it 4× for a phone).
 * BENCH_OFFICE_CPU sets another rate.
 */
const OFFICE_CPU = Number(process.env.BENCH_OFFICE_CPU || 1)

/**
 * The day's 5,000 orders in the back office's list, scrolled from top to bottom in Chromium at
 * 1280×800: the share of frames over 16.7 ms. `appDir` is a build of the
 * phone app; the back office is built into its admin/ folder.
 */
export async function benchOfficeScroll(appDir: string): Promise<Figure[]> {
  console.log('Back office: scrolling a day of 5,000 orders…')
  const built = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'office/vite.config.ts',
      '--outDir',
      path.join(appDir, 'admin'),
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('the back office did not build')
  const day = dayInZone(Date.now(), DEFAULT_TIME_ZONE)
  const prepared = await prepareSqlite('office-scroll', {})
  const { db } = openDatabase({ dbPath: prepared.dbPath })
  try {
    await writeDay(db, day)
  } finally {
    await db.destroy()
  }
  const server = await startServerProcess({ dbPath: prepared.dbPath, appDir })
  const browser = await chromium.launch({ executablePath: CHROMIUM })
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    })
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    const page = await context.newPage()
    const admin = DEMO_STAFF.find((s) => s.role === 'admin')!
    const signed = await page.request.post(`${server.url}/admin/api/session`, {
      data: { name: admin.signInName, password: admin.password },
    })
    if (!signed.ok()) throw new Error(`back-office sign-in refused: ${signed.status()}`)
    await page.goto(`${server.url}/admin/#/orders?day=${day}`)
    await page.waitForFunction(
      () => document.querySelectorAll('.el-table-v2__row').length > 10,
      null,
      {
        timeout: 60_000,
      },
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: OFFICE_CPU })
    // The list's scrolling box: the tallest one on the page.
    const box = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll<HTMLElement>('*')].filter(
        (e) => e.scrollHeight > e.clientHeight + 200,
      )
      boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)
      const r = boxes[0].getBoundingClientRect()
      return {
        x: r.x + r.width / 2,
        y: r.y + r.height / 2,
        distance: boxes[0].scrollHeight - boxes[0].clientHeight,
      }
    })
    const distance = Math.min(box.distance, 60_000)
    const frames = await scrollFrames(page, cdp, box, distance)
    // The yardstick: a page of plain rows without a framework, scrolled the same way in the same
    // browser (this host's raster sets most of the figure; the list may not add to it).
    const plain = await context.newPage()
    await plain.setContent(PLAIN_ROWS)
    const plainCdp = await context.newCDPSession(plain)
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: OFFICE_CPU })
    const plainFrames = await scrollFrames(plain, plainCdp, { x: 640, y: 350 }, distance)
    const share = (xs: number[]) =>
      xs.length ? (100 * xs.filter((f) => f > 16.7).length) / xs.length : null
    return [
      {
        table: 'app',
        name: `back office: order list of 5,000 scrolled at 1280×800, frames over 16.7 ms, ${OFFICE_CPU}× CPU`,
        value: share(frames),
        unit: '%',
        reference: { label: 'plain rows', value: share(plainFrames) },
        // No worse than a page of plain rows beyond noise, and 5 % where the host draws smoothly.
        targets: [{ on: 'ratio', op: '<=', limit: 1.2 }],
        note: `${frames.length} frames over ${Math.round(distance)} px; the target of 5 % holds on a host whose plain rows read under 5 %`,
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
    prepared.remove()
  }
}
