/**
 * The branch's daily goods ledgers: the goods of a day's orders (`Api/getorders`), the goods and
 * party pickers, and the six ledger submits, one handler over a table of members. Each accepted
 * table is one batch in one transaction; a fault in any row refuses the whole table, naming the
 * row, and stores nothing.
 */
import { Type } from '@sinclair/typebox'
import { inTransaction, type Db, type Tx } from '../db/connect'
import { isRecord, text } from '../api/fields'
import { refuse } from '../api/refusal'
import type { ActionDef } from '../api/action'
import type { Built, WireName, WirePickerItem, WireReplies } from '../../contract/wire'
import { defineBranchAction, type BranchCaller } from './branch-access'
import { readAmount, readId, requestDay, type AmountKind } from './branch-values'
import { businessDayRange } from '../base/time-zone'
import type { Services } from '../base/services'

export const LEDGER_MESSAGES = {
  saved: '提交成功',
  nothingToSave: '没有可提交的数据',
  tooManyRows: '一次最多提交300行',
  badRows: '提交的商品数据格式有误',
  badParty: '所选的交易方不存在',
  // `row` counts from 1, as a person reads the table; callers add one to the array index.
  unknownGoods: (row: number) => `第${row}行商品不存在`,
  badAmount: (row: number, label: string) => `第${row}行${label}不正确`,
} as const

/** Rows one table may hold. */
export const MAX_LEDGER_ROWS = 300

/** Order statuses whose goods never reach the branch: cancelled, payment abandoned. */
const NOT_DELIVERED = [5, 6]

/** Trading party kinds as `trading_parties.kind` keeps them. */
export type PartyKind = 'dealer' | 'consignee'

interface LedgerAmount {
  /** The record key of a row (`num`, `num2`). */
  key: 'num' | 'num2'
  /**
   * Decides both how the typed text is read (readAmount) and which column stores it (COLUMN).
   */
  kind: AmountKind
  /** Names the amount in a refusal: "第3行数量不正确". */
  label: string
}

export interface LedgerMember {
  /** The submit action. */
  action: 'addzclh' | 'addxplh' | 'addqdkc' | 'addjhdj' | 'addjslr' | 'adddxlr'
  /** `ledger_entries.kind`. */
  kind: string
  /**
   * At most one amount of each kind: checkRows files values by column, so a second weight would
   * overwrite the first.
   */
  amounts: LedgerAmount[]
  /**
   * `field` is the form field that carries the id, `missing` the refusal when it is absent or
   * empty. Members without a party store a null party_id.
   */
  party?: { field: 'dealer1id' | 'dealerid'; kind: PartyKind; missing: string }
}

/**
 * Shared by the members that send a weight in `num2`. addqdkc is the exception: its weight arrives
 * in `num`.
 */
const quantity: LedgerAmount = { key: 'num2', kind: 'weight', label: '数量' }

/** The six ledgers: what each row carries and which party the table names. */
export const LEDGER_MEMBERS: LedgerMember[] = [
  { action: 'addzclh', kind: 'zclh', amounts: [quantity] },
  {
    action: 'addxplh',
    kind: 'xplh',
    amounts: [{ key: 'num', kind: 'money', label: '进货价' }, quantity],
  },
  { action: 'addqdkc', kind: 'qdkc', amounts: [{ key: 'num', kind: 'weight', label: '库存' }] },
  {
    action: 'addjhdj',
    kind: 'bmlr',
    amounts: [{ key: 'num', kind: 'money', label: '摆卖收入' }, quantity],
  },
  {
    action: 'addjslr',
    kind: 'jxlr',
    amounts: [{ key: 'num', kind: 'money', label: '经销单价' }, quantity],
    party: { field: 'dealer1id', kind: 'dealer', missing: '你还没有选择经销商' },
  },
  {
    action: 'adddxlr',
    kind: 'dxlr',
    amounts: [{ key: 'num', kind: 'money', label: '价格' }, quantity],
    party: { field: 'dealerid', kind: 'consignee', missing: '你还没有选择代销商' },
  },
]

/** Which column keeps an amount of each kind. */
const COLUMN: Record<AmountKind, 'money_cents' | 'quantity_milli'> = {
  money: 'money_cents',
  weight: 'quantity_milli',
}

/**
 * The rows of `data` in index order. The form decoder keeps `data[0][goodsid]` as a record keyed
 * by the index text (also for high indices), so a list is read the same way.
 */
export function ledgerRows(data: unknown): Record<string, unknown>[] {
  // No table counts as an empty one, so the submit answers nothingToSave and not badRows.
  if (data === undefined || data === '') return []
  // Pairs each row with its index. A record key must be a plain number of up to six digits: "12"
  // gives 12, while "07" or "x" gives -1. A value that is neither list nor record becomes a single
  // pair at -1, so one check below catches all of these.
  const entries: [number, unknown][] = Array.isArray(data)
    ? data.map((row, i) => [i, row])
    : isRecord(data)
      ? Object.entries(data).map(([k, row]) => [
          /^(0|[1-9][0-9]{0,5})$/.test(k) ? Number(k) : -1,
          row,
        ])
      : [[-1, data]]
  if (entries.some(([i, row]) => i < 0 || !isRecord(row))) refuse(LEDGER_MESSAGES.badRows)
  if (entries.length > MAX_LEDGER_ROWS) refuse(LEDGER_MESSAGES.tooManyRows)
  // Sorted as numbers, so 10 comes after 2. Gaps close up: keys 0, 5 and 9 become rows 1, 2 and 3
  // in the refusals.
  return entries.sort((a, b) => a[0] - b[0]).map(([, row]) => row as Record<string, unknown>)
}

/** A party of the branch (or of every branch) of the given kind; active ones only unless told. */
export async function findParty(
  db: Db | Tx,
  branch: BranchCaller,
  kind: PartyKind,
  id: number,
  options: { includeInactive?: boolean } = {},
): Promise<boolean> {
  // A null branch_id marks a party shared by all branches. The kind is part of the lookup, so a
  // dealer's id is not found when a consignee is asked for.
  let query = db
    .selectFrom('trading_parties')
    .select('id')
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where((eb) => eb.or([eb('branch_id', '=', branch.branchId), eb('branch_id', 'is', null)]))
  if (!options.includeInactive) query = query.where('is_active', '=', 1)
  return (await query.executeTakeFirst()) !== undefined
}

/** The party list of a picker: `{ value, text }` in the party's order. */
export async function partyList(
  db: Db,
  branch: BranchCaller,
  kind: PartyKind,
  options: { includeInactive?: boolean } = {},
) {
  // Uses the same branch, kind and active rules as findParty. If the two drift apart, a picker
  // offers parties that the submit then refuses.
  let query = db
    .selectFrom('trading_parties')
    .select(['id', 'name'])
    .where('kind', '=', kind)
    .where((eb) => eb.or([eb('branch_id', '=', branch.branchId), eb('branch_id', 'is', null)]))
  if (!options.includeInactive) query = query.where('is_active', '=', 1)
  // The id settles the order of parties with equal `sort`.
  const parties = await query.orderBy('sort').orderBy('id').execute()
  return parties.map((p) => ({ value: String(p.id), text: p.name }))
}

/** Short text of a goods' ordered quantities on a day, per spec: "500g装×3, 1kg装×2". */
function detailText(lines: { propname: string; quantity: number }[]): string {
  // Adds up lines of the same spec: 500g装 ordered once and then twice gives "500g装×3". A Map keeps
  // insertion order, so specs appear in the order they are first met.
  const bySpec = new Map<string, number>()
  for (const line of lines)
    bySpec.set(line.propname, (bySpec.get(line.propname) ?? 0) + line.quantity)
  return [...bySpec].map(([propname, n]) => `${propname}×${n}`).join(', ')
}

const getorders = defineBranchAction({
  name: 'getorders',
  reply: 'L',
  fields: Type.Object({ otime: Type.Optional(text(20)) }),
  async handler(db, input, branch, services) {
    const day = requestDay(input.otime, services)
    const { from, to } = businessDayRange(services.settings, day)
    const lines = await db
      .selectFrom('orders')
      .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
      .innerJoin('goods', 'goods.id', 'order_lines.goods_id')
      .innerJoin('categories', 'categories.id', 'goods.category_id')
      .select([
        'goods.id as goodsid',
        'goods.goodsname',
        'order_lines.propname',
        'order_lines.quantity',
        'categories.sort as catsort',
        'goods.category_id',
        'goods.sort as goodssort',
      ])
      .where('orders.branch_id', '=', branch.branchId)
      .where('orders.created_at', '>=', from)
      .where('orders.created_at', '<', to)
      .where('orders.statusid', 'not in', NOT_DELIVERED)
      .where('orders.account_id', '!=', branch.account.id)
      .execute()
    if (lines.length === 0) return false
    lines.sort(
      (a, b) =>
        a.catsort - b.catsort ||
        a.category_id - b.category_id ||
        a.goodssort - b.goodssort ||
        a.goodsid - b.goodsid,
    )
    const byGoods = new Map<number, { goodsname: string; lines: typeof lines }>()
    for (const line of lines) {
      const entry = byGoods.get(line.goodsid) ?? { goodsname: line.goodsname, lines: [] }
      entry.lines.push(line)
      byGoods.set(line.goodsid, entry)
    }
    return [...byGoods].map(([goodsid, entry]) => ({
      goodsid: String(goodsid),
      goodsname: entry.goodsname,
      detail: detailText(entry.lines),
    }))
  },
})

const getcpmc = defineBranchAction({
  name: 'getcpmc',
  reply: 'L',
  fields: Type.Object({}),
  async handler(db) {
    // Only listed goods are offered here. The submits check that a goods exists, not that it is
    // listed.
    const goods = await db
      .selectFrom('goods')
      .innerJoin('categories', 'categories.id', 'goods.category_id')
      .select(['goods.id', 'goods.goodsname'])
      .where('goods.is_listed', '=', 1)
      .orderBy('categories.sort')
      .orderBy('categories.id')
      .orderBy('goods.sort')
      .orderBy('goods.id')
      .execute()
    return goods.map((g) => ({ value: String(g.id), text: g.goodsname }))
  },
})

/** The handler of a party picker: the active parties of one kind. */
const partyPicker =
  (kind: PartyKind) =>
  (db: Db, _input: unknown, branch: BranchCaller): Promise<WirePickerItem[]> =>
    partyList(db, branch, kind)

const getjxs = defineBranchAction({
  name: 'getjxs',
  reply: 'L',
  fields: Type.Object({}),
  handler: partyPicker('dealer'),
})

const getdxs = defineBranchAction({
  name: 'getdxs',
  reply: 'L',
  fields: Type.Object({}),
  handler: partyPicker('consignee'),
})

interface CheckedRow {
  goodsId: number
  /**
   * Keyed by column. A column the member has no amount for is absent, and an empty amount is null;
   * both are stored as null.
   */
  values: Partial<Record<'money_cents' | 'quantity_milli', number | null>>
  /** Whether any amount was typed: a row without one is checked but not stored. */
  isTyped: boolean
}

/** Every row checked, in order. */
function checkRows(member: LedgerMember, rows: Record<string, unknown>[]): CheckedRow[] {
  const kept: CheckedRow[] = []
  rows.forEach((row, index) => {
    const number = index + 1
    const values: CheckedRow['values'] = {}
    let isTyped = false
    // Amounts are checked before the goods id, so a row with both faults is refused for its
    // amount.
    for (const amount of member.amounts) {
      // Three outcomes: undefined for text that is no valid amount, null for an empty field,
      // otherwise the number to store, such as 1234 for a price of 12.34.
      const value = readAmount(row[amount.key], amount.kind)
      if (value === undefined) refuse(LEDGER_MESSAGES.badAmount(number, amount.label))
      // Compared with null and not tested for truth, so an amount of 0 counts as typed.
      if (value !== null) isTyped = true
      values[COLUMN[amount.kind]] = value
    }
    // Only the form of the id is checked here; whether the goods exists is looked up later for all
    // rows at once.
    const goodsId = readId(row.goodsid)
    if (goodsId === undefined) refuse(LEDGER_MESSAGES.unknownGoods(number))
    // Rows without an amount are kept too, so that a position in this list still matches the row
    // number of the sent table.
    kept.push({ goodsId, values, isTyped })
  })
  return kept
}

/**
 * The reply of a ledger submit, as every one of the six actions declares it: the handler serves
 * them all, so its reply must be each one's, not merely one of them.
 */
type EveryLedgerSaved = (
  LedgerMember['action'] extends infer N
    ? N extends WireName
      ? (reply: Built<WireReplies[N]>) => void
      : never
    : never
) extends (reply: infer R) => void
  ? R
  : never

function submitAction(member: LedgerMember): ActionDef {
  return defineBranchAction({
    name: member.action,
    reply: 'E',
    fields: Type.Object({
      inputtime: Type.Optional(text(20)),
      dealer1id: Type.Optional(text(20)),
      dealerid: Type.Optional(text(20)),
      data: Type.Optional(Type.Unknown()),
    }),
    async handler(db, input, branch, services: Services) {
      const day = requestDay(input.inputtime, services)
      let partyId: number | null = null
      if (member.party) {
        const sent = input[member.party.field]
        if (sent === undefined || sent === '') refuse(member.party.missing)
        const id = readId(sent)
        if (id === undefined) refuse(LEDGER_MESSAGES.badParty)
        partyId = id
      }
      const checked = checkRows(member, ledgerRows(input.data))
      const rows = checked.filter((r) => r.isTyped)
      if (rows.length === 0) refuse(LEDGER_MESSAGES.nothingToSave)

      await inTransaction(db, async (tx) => {
        if (member.party && partyId !== null) {
          if (!(await findParty(tx, branch, member.party.kind, partyId))) {
            refuse(LEDGER_MESSAGES.badParty)
          }
        }
        const ids = [...new Set(checked.map((r) => r.goodsId))]
        const known = new Set(
          (await tx.selectFrom('goods').select('id').where('id', 'in', ids).execute()).map(
            (g) => g.id,
          ),
        )
        const unknown = checked.findIndex((r) => !known.has(r.goodsId))
        if (unknown >= 0) refuse(LEDGER_MESSAGES.unknownGoods(unknown + 1))

        const now = services.now()
        const batch = await tx
          .insertInto('ledger_batches')
          .values({
            account_id: branch.account.id,
            branch_id: branch.branchId,
            kind: member.kind,
            day,
            party_id: partyId,
            row_count: rows.length,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const entries = rows.map((r) => ({
          account_id: branch.account.id,
          kind: member.kind,
          day,
          goods_id: r.goodsId,
          party_id: partyId,
          money_cents: r.values.money_cents ?? null,
          quantity_milli: r.values.quantity_milli ?? null,
          created_at: now,
          batch_id: batch.id,
        }))
        for (let i = 0; i < entries.length; i += 100) {
          await tx
            .insertInto('ledger_entries')
            .values(entries.slice(i, i + 100))
            .execute()
        }
      })
      return { status: 1, info: LEDGER_MESSAGES.saved } satisfies EveryLedgerSaved
    },
  })
}

export const branchActions: ActionDef[] = [
  getorders,
  getcpmc,
  getjxs,
  getdxs,
  ...LEDGER_MEMBERS.map(submitAction),
]
