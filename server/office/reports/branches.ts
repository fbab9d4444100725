/**
 * The branches' operating income (their daily 经营收入 entries) and red packets (their red-packet
 * balance's movements) over a range, one row per branch account.
 */
import { sql } from 'kysely'
import type { BranchRow } from '../../../contract/office/reports'
import type { Db } from '../../db/connect'
import { sumOf, type ReportRange } from './range'

/**
 * Income and packets are summed per account in separate subqueries before the join. Joining the
 * raw tables would pair their rows: an account with 2 income days and 3 packet entries would give
 * 6 rows, counting income three times and packets twice.
 */
export async function branchesReport(db: Db, range: ReportRange): Promise<BranchRow[]> {
  // Income is stored by calendar day, so the range's day strings are compared with both ends
  // included.
  const income = db
    .selectFrom('daily_income')
    .select([
      'daily_income.account_id',
      sumOf(sql`daily_income.offline_cents`).as('offline'),
      sumOf(sql`daily_income.online_cents`).as('online'),
    ])
    .where('daily_income.day', '>=', range.from)
    .where('daily_income.day', '<=', range.to)
    .groupBy('daily_income.account_id')
    .as('income')
  // Packets carry Unix times, so the range is half-open here. Outgoing amounts are negated to make
  // both columns positive: 5000 and -1200 give in 5000 and out 1200.
  const packets = db
    .selectFrom('red_packet_entries')
    .select([
      'red_packet_entries.account_id',
      sumOf(
        sql`case when red_packet_entries.amount_cents < 0 then -red_packet_entries.amount_cents else 0 end`,
      ).as('out'),
      sumOf(
        sql`case when red_packet_entries.amount_cents > 0 then red_packet_entries.amount_cents else 0 end`,
      ).as('in'),
    ])
    .where('red_packet_entries.created_at', '>=', range.start)
    .where('red_packet_entries.created_at', '<', range.end)
    .groupBy('red_packet_entries.account_id')
    .as('packets')
  // The left joins keep a branch account that has no entries in the range.
  const rows = await db
    .selectFrom('accounts')
    .leftJoin('branches', 'branches.id', 'accounts.branch_id')
    .leftJoin(income, 'income.account_id', 'accounts.id')
    .leftJoin(packets, 'packets.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.customname',
      'branches.warename',
      'income.offline',
      'income.online',
      'packets.out',
      'packets.in',
    ])
    .where('accounts.is_warehouse', '=', 1)
    .orderBy('branches.sort')
    .orderBy('accounts.id')
    .execute()
  // An account missing from a subquery has null sums, shown as 0. Number also covers a bigint that
  // the driver hands over as a string.
  return rows.map((row) => ({
    accountId: row.id,
    name: row.warename ? `${row.customname}(${row.warename})` : row.customname,
    offlineCents: Number(row.offline ?? 0),
    onlineCents: Number(row.online ?? 0),
    redPacketsOutCents: Number(row.out ?? 0),
    redPacketsInCents: Number(row.in ?? 0),
  }))
}
