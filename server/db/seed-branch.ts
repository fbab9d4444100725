/**
 * Demo data of the branch ledgers: cash orders of the demo branch's two stores over the last four
 * days (today included, one cancelled), so the day search finds goods, and the trading parties
 * that show the rules of the pickers (a retired dealer, parties of another branch).
 */
import type { Tx } from './connect'

const DAY = 24 * 60 * 60

/** Which goods (by catalogue position) and how many of their first spec each day's order holds. */
const ORDERS: { daysAgo: number; statusid: number; lines: [number, number][] }[] = [
  {
    daysAgo: 0,
    statusid: 1,
    lines: [
      [0, 3],
      [2, 2],
      [5, 4],
    ],
  },
  {
    daysAgo: 0,
    statusid: 2,
    lines: [
      [0, 1],
      [7, 2],
    ],
  },
  {
    daysAgo: 1,
    statusid: 4,
    lines: [
      [1, 5],
      [3, 1],
    ],
  },
  { daysAgo: 1, statusid: 5, lines: [[9, 6]] },
  {
    daysAgo: 2,
    statusid: 4,
    lines: [
      [4, 2],
      [6, 3],
      [8, 1],
    ],
  },
  { daysAgo: 3, statusid: 4, lines: [[2, 2]] },
]

export async function seedBranch(tx: Tx, now: number, phones: readonly string[]) {
  const branch = await tx
    .selectFrom('accounts')
    .select('branch_id')
    .where('is_warehouse', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
  const branchId = branch?.branch_id ?? null
  const stores = await tx
    .selectFrom('accounts')
    .selectAll()
    .where('phone', 'in', [...phones])
    .orderBy('id')
    .execute()
  const specs = await tx
    .selectFrom('specs')
    .innerJoin('goods', 'goods.id', 'specs.goods_id')
    .select([
      'specs.id',
      'specs.goods_id',
      'specs.propname',
      'specs.price_cents',
      'goods.goodsname',
    ])
    .where('specs.propid', '=', 0)
    .orderBy('goods.id')
    .limit(20)
    .execute()

  for (const [storeIndex, store] of stores.entries()) {
    for (const order of ORDERS) {
      // A minute or two before now, so an order placed in a test is always the newest.
      const at = now - order.daysAgo * DAY - 120 - storeIndex * 60
      const lines = order.lines.map(([position, quantity]) => ({
        spec: specs[(position + storeIndex * 3) % specs.length],
        quantity,
      }))
      const goodsCents = lines.reduce((sum, l) => sum + l.spec.price_cents * l.quantity, 0)
      const { id } = await tx
        .insertInto('orders')
        .values({
          account_id: store.id,
          statusid: order.statusid,
          paytype: 3,
          goods_cents: goodsCents,
          coupon_id: null,
          coupon_cents: 0,
          fee_cents: goodsCents,
          delivery_slot_id: null,
          delivery_day: null,
          customname: store.customname,
          phone: store.phone,
          address: store.address,
          branch_id: store.branch_id ?? branchId,
          created_at: at,
          paid_at: null,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('order_lines')
        .values(
          lines.map((l, sort) => ({
            order_id: id,
            goods_id: l.spec.goods_id,
            spec_id: l.spec.id,
            goodsname: l.spec.goodsname,
            propname: l.spec.propname,
            price_cents: l.spec.price_cents,
            quantity: l.quantity,
            sort,
          })),
        )
        .execute()
    }
  }

  const other = await tx
    .selectFrom('branches')
    .select('id')
    .where('id', '!=', branchId ?? 0)
    .orderBy('sort')
    .executeTakeFirst()
  await tx
    .insertInto('trading_parties')
    .values([
      { kind: 'dealer', name: '老街菜行(已停止合作)', branch_id: branchId, sort: 9, is_active: 0 },
      {
        kind: 'dealer',
        name: '徐汇果蔬经销部',
        branch_id: other?.id ?? null,
        sort: 0,
        is_active: 1,
      },
      {
        kind: 'consignee',
        name: '徐汇职工食堂',
        branch_id: other?.id ?? null,
        sort: 0,
        is_active: 1,
      },
    ])
    .execute()
}
