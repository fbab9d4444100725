/**
 * The back office at the scale of a busy morning: the order list of a day with 5,000 orders
 * (`GET /admin/api/orders`, served whole for the list's virtual scrolling) and the picking list of
 * a slot with 1,000 orders (`GET /admin/api/sheets/picking`), each timed through a real server
 * process over HTTP, with a signed-in member of staff.
 */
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

/** `DAY_ORDERS` orders for `DAY`, the first `SLOT_ORDERS` in the first slot, 3 to 6 lines each. */
async function writeDay(db: Db): Promise<number> {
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
          delivery_day: DAY,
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
