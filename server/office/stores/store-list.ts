/**
 * The stores as staff look for them: one query with the list's filters, answered a page at a time
 * (the list may run to tens of thousands) or whole for the XLSX export, each store with its
 * branch, company unit, customer type and the customer manager it registered through.
 */
import { sql } from 'kysely'
import {
  STORE_MESSAGES,
  type StoreList,
  type StoreListQuery,
  type StoreRow,
} from '../../../contract/office/stores'
import { formatCents, toCents } from '../../base/money'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'

/** Whether a column holds a text, `%`, `_` and `\` standing for themselves (both databases). */
const contains = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`

/** The most rows one export holds. */
export const EXPORT_LIMIT = 50_000

function storesQuery(db: Db) {
  return (
    db
      .selectFrom('accounts')
      .leftJoin('branches', 'branches.id', 'accounts.branch_id')
      .leftJoin('company_units', 'company_units.id', 'accounts.company_unit_id')
      .leftJoin('customer_types', 'customer_types.id', 'accounts.customer_type_id')
      .leftJoin('invitation_uses', 'invitation_uses.account_id', 'accounts.id')
      .leftJoin('invitation_codes', 'invitation_codes.code', 'invitation_uses.code')
      // Branch accounts run a warehouse; the customers are the stores.
      .where('accounts.is_warehouse', '=', 0)
  )
}

/** The stores that pass the filters; refuses a balance bound that is no amount. */
function filteredStores(db: Db, query: StoreListQuery) {
  const bound = (text: string | undefined) => {
    if (text === undefined || text.trim() === '') return undefined
    const cents = toCents(text)
    if (cents === null) refuse(400, STORE_MESSAGES.badBalanceFilter)
    return cents
  }
  const min = bound(query.balanceMin)
  const max = bound(query.balanceMax)
  const name = query.name?.trim()
  const phone = query.phone?.trim()
  return storesQuery(db).where((eb) => {
    const all = []
    if (name) all.push(contains('accounts.customname', name))
    if (phone) all.push(contains('accounts.phone', phone))
    if (query.branchId !== undefined) all.push(eb('accounts.branch_id', '=', query.branchId))
    if (query.unitId !== undefined) all.push(eb('accounts.company_unit_id', '=', query.unitId))
    if (query.typeId !== undefined) all.push(eb('accounts.customer_type_id', '=', query.typeId))
    if (query.payType !== undefined) all.push(contains('accounts.pay_types', String(query.payType)))
    if (min !== undefined) all.push(eb('accounts.balance_cents', '>=', min))
    if (max !== undefined) all.push(eb('accounts.balance_cents', '<=', max))
    if (query.frozen !== undefined)
      all.push(eb('accounts.is_frozen', '=', query.frozen === 1 ? 1 : 0))
    return eb.and(all)
  })
}

const COLUMNS = [
  'accounts.id',
  'accounts.customname',
  'accounts.phone',
  'accounts.branch_id',
  'accounts.company_unit_id',
  'accounts.customer_type_id',
  'accounts.pay_types',
  'accounts.balance_cents',
  'accounts.is_frozen',
  'accounts.created_at',
  'branches.warename',
  'company_units.name as unit_name',
  'customer_types.name as type_name',
  'invitation_codes.owner_name',
] as const

type Selected = {
  id: number
  customname: string
  phone: string
  branch_id: number | null
  company_unit_id: number | null
  customer_type_id: number | null
  pay_types: string
  balance_cents: number
  is_frozen: number
  created_at: number
  warename: string | null
  unit_name: string | null
  type_name: string | null
  owner_name: string | null
}

function rowOf(r: Selected): StoreRow {
  return {
    id: r.id,
    name: r.customname,
    phone: r.phone,
    branchId: r.branch_id,
    branchName: r.warename ?? '',
    unitId: r.company_unit_id,
    unitName: r.unit_name ?? '',
    typeId: r.customer_type_id,
    typeName: r.type_name ?? '',
    payTypes: r.pay_types,
    balance: formatCents(r.balance_cents),
    frozen: r.is_frozen === 1,
    manager: r.owner_name ?? '',
    createdAt: r.created_at,
  }
}

/** One page of the stores that pass the filters, newest first, with how many pass in all. */
export async function storeList(db: Db, query: StoreListQuery): Promise<StoreList> {
  const stores = filteredStores(db, query)
  const pageSize = query.pageSize ?? 20
  const page = query.page ?? 1
  const [counted, rows] = await Promise.all([
    stores.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    stores
      .select(COLUMNS)
      .orderBy('accounts.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(counted.n), page, pageSize, rows: rows.map(rowOf) }
}

/** Every store that passes the filters (up to the export's limit), newest first. */
export async function allStores(db: Db, query: StoreListQuery): Promise<StoreRow[]> {
  const rows = await filteredStores(db, query)
    .select(COLUMNS)
    .orderBy('accounts.id', 'desc')
    .limit(EXPORT_LIMIT)
    .execute()
  return rows.map(rowOf)
}

/** One store's row, or null when the id names no store. */
export async function storeRow(db: Db, id: number): Promise<StoreRow | null> {
  const row = await storesQuery(db).where('accounts.id', '=', id).select(COLUMNS).executeTakeFirst()
  return row ? rowOf(row) : null
}
