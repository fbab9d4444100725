/**
 * The wallet: the balance, the history of the money that went in and out by period, and the way
 * to withdrawal and recharge. `getinfo` reads the balance again; recharge and withdrawal invoke it
 * before they go back here.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import { formatTime } from '../../helpers/time'
import { text } from '../../net/reply'

/** The picture of a movement's kind. */
export type KindIcon = 'out' | 'back' | 'recharge' | 'cancelled' | 'other'

/** Sign and picture of each kind of movement; the two that take money out share theirs. */
export const KINDS: Record<string, { sign: '+' | '-'; icon: KindIcon }> = {
  '1': { sign: '-', icon: 'out' },
  '2': { sign: '-', icon: 'out' },
  '3': { sign: '+', icon: 'back' },
  '4': { sign: '+', icon: 'recharge' },
  '5': { sign: '+', icon: 'cancelled' },
  // 后台调整 (by staff, with a reason): in and out.
  '6': { sign: '+', icon: 'other' },
  '7': { sign: '-', icon: 'other' },
}

/** A kind the table does not know is shown without a sign, with a neutral picture. */
export function kindOf(balancetypeid: unknown): { sign: '' | '+' | '-'; icon: KindIcon } {
  const key = String(balancetypeid ?? '')
  return Object.hasOwn(KINDS, key) ? KINDS[key] : { sign: '', icon: 'other' }
}

/** One row of `Api/getgoldlist`. */
export interface HistoryEntry {
  balancetypeid: string
  changemomey: string
  createtime: number | string
}

export interface HistoryRow {
  icon: KindIcon
  /** The sign directly followed by the amount as received: "-35.50", "+200". */
  amountText: string
  timeText: string
}

export function buildRow(entry: Partial<HistoryEntry> | null | undefined): HistoryRow {
  const { sign, icon } = kindOf(entry?.balancetypeid)
  return {
    icon,
    amountText: sign + text(entry?.changemomey),
    timeText: formatTime(entry?.createtime),
  }
}

export type Period = 1 | 2 | 3

/** The three period tabs, in order. */
export const PERIODS: { period: Period; label: string }[] = [
  { period: 1, label: '最近一周' },
  { period: 2, label: '最近一月' },
  { period: 3, label: '更多记录' },
]

/** A failed load is sent again this much later, while it fails. */
export const RETRY_MS = 30000
/** Withdrawal and recharge slide in over this long. */
const OPEN_MS = 200

export function createMybag(ctx: ScreenContext) {
  const state = reactive({
    /** As the server sends it; "***" until read. */
    balance: '***',
    period: 1 as Period,
    rows: [] as HistoryRow[],
    /** The last history reply held no rows: the empty notice shows instead of the list. */
    isEmpty: false,
  })

  // Read once: the same token serves every request of the screen.
  const token = ctx.store.get('token') ?? ''

  // Only the newest request of each kind is answered; a newer one (a tap, a retry) drops the
  // older, so the list always shows the highlighted period and one retry chain at most waits.
  // A refusal (a lapsed token) carries no balance: the text stays as it was.
  const showBalance = (reply: unknown) => {
    const balance = text((reply as Record<string, unknown>)?.balance)
    if (balance !== '') state.balance = balance
  }
  const getinfo = createLoad(ctx, () => ({
    call: () => ctx.call('getinfo', { token }),
    ok: showBalance,
    refused: (result) => showBalance(result.reply),
    failure: { text: (failed) => failed.text },
    retry: RETRY_MS,
  }))

  // A refusal (not a list) keeps the rows and tells its message, without a retry.
  const load = createLoad(ctx, (period: Period) => ({
    waiting: '查询中',
    call: () => ctx.call('getgoldlist', { token, flag: String(period) }),
    ok(reply) {
      const entries = Array.isArray(reply) ? (reply as HistoryEntry[]) : []
      state.rows = entries.map(buildRow)
      state.isEmpty = state.rows.length === 0
    },
    failure: { text: (failed) => failed.text },
    retry: RETRY_MS,
  }))

  /** A period tab: highlighted, and its history loaded (again, for the one already highlighted). */
  function choose(period: Period) {
    state.period = period
    void load(period)
  }

  const withdraw = () => ctx.stack.open('withdraw', { duration: OPEN_MS })
  const charge = () => ctx.stack.open('chargenow', { duration: OPEN_MS })

  void getinfo()
  void load(1)

  return {
    state,
    getinfo,
    load,
    choose,
    withdraw,
    charge,
    entries: { getinfo: () => void getinfo() },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type MybagScreen = ReturnType<typeof createMybag>
