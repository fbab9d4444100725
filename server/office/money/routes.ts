/**
 * The back office's money routes: the withdrawal queue and its decisions (area `withdrawals`),
 * the online payments and the daily reconciliation (area `payments`), each list also as an XLSX
 * download with the same filters.
 */
import { Type } from '@sinclair/typebox'
import {
  DecisionResult,
  MONEY_MESSAGES,
  PAY_CHANNELS,
  PAYMENT_PURPOSES,
  PAYMENT_STATES,
  PaymentList,
  PaymentQuery,
  PayoutBody,
  REFUND_STATES,
  Reconciliation,
  ReconciliationQuery,
  ReturnBody,
  WALLET_KIND_NAMES,
  WITHDRAWAL_STATUS,
  WithdrawalList,
  WithdrawalQuery,
  type PaymentRow,
  type WithdrawalRow,
} from '../../../contract/office/money'
import { OfficeError } from '../../../contract/office/staff'
import { payTypeLabel } from '../../../contract/labels'
import { businessDay, isCalendarDay } from '../../base/time-zone'
import { sessionOfRequest, type OfficeRoutes } from '../plugin'
import { refuse } from '../refusal'
import { sendXlsx, xlsxOf, type SheetColumn } from '../xlsx'
import { paymentList } from './payments'
import { reconcileDay } from './reconciliation'
import { payOutWithdrawal, returnWithdrawal, withdrawalList } from './withdrawals'

/**
 * The upper bound is the largest signed 32-bit integer, so an id that is zero, negative,
 * fractional or larger fails the schema and does not reach a handler.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
/**
 * Spread into the response schemas of both decision routes: 400 answers a bad reference or reason,
 * 404 an unknown withdrawal, 409 one that is decided already.
 */
const refusals = { 400: OfficeError, 404: OfficeError, 409: OfficeError }
const MONEY_FORMAT = '0.00'

/**
 * Gives the label for a stored code, or the code itself when the table has none, so an unfamiliar
 * value still shows in the sheet. The own-property test keeps a key such as "constructor" from
 * picking up something inherited from Object.prototype.
 */
const nameIn = <T extends Record<string, string>>(table: T, key: string) =>
  Object.hasOwn(table, key) ? table[key] : key

/** A day as the business reads it, as Excel shows it. */
const timeCell = (seconds: number | null, zone: string) =>
  seconds === null
    ? ''
    : new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        dateStyle: 'short',
        timeStyle: 'medium',
      }).format(new Date(seconds * 1000))

/** Yuan as a number for a sheet's cell (from the reply's exact text; Excel keeps two places). */
const yuanCell = (text: string | null) => (text === null ? null : Number(text))

/**
 * Each export gets its rows from the same function as its JSON list, so both apply the same
 * filters and differ only in the form of the reply. The area in a route's config has to match
 * between a list and its export, or staff could open one and not the other.
 */
export const moneyRoutes: OfficeRoutes = (office, { db, services }) => {
  const { settings } = services
  // Settles the day for payments and reconciliation, which always cover a single day: a missing
  // day becomes the current business day, and text that is no calendar day is refused with 400.
  // The refusal is thrown, so the last return is reached only with a checked day.
  const dayOf = (day: string | undefined) => {
    if (day === undefined) return businessDay(settings, services.now())
    if (!isCalendarDay(day)) refuse(400, MONEY_MESSAGES.badDay)
    return day
  }
  // Unlike payments, a withdrawal query without a day covers all days, so the day is not filled in
  // here.
  const withdrawalsOf = (query: WithdrawalQuery) => {
    // Called only for its check; the returned day is dropped because it equals the one in the
    // query. Without the guard a missing day would pass as today, though the list would still
    // cover every day.
    if (query.day !== undefined) dayOf(query.day)
    return withdrawalList(db, settings, query)
  }

  office.get(
    '/withdrawals',
    {
      config: { officeArea: 'withdrawals' },
      schema: { querystring: WithdrawalQuery, response: { 200: WithdrawalList, 400: OfficeError } },
    },
    async (request) => withdrawalsOf(request.query),
  )

  // No 200 schema is declared, since a successful reply is a workbook and not JSON; only the
  // refusal has a shape to state.
  office.get(
    '/withdrawals/export',
    {
      config: { officeArea: 'withdrawals' },
      schema: { querystring: WithdrawalQuery, response: { 400: OfficeError } },
    },
    async (request, reply) => {
      const { rows } = await withdrawalsOf(request.query)
      const zone = settings.timeZone
      // Amounts arrive as exact text and turn into numbers here, so the sheet can add them up. A
      // missing balance stays null, because Number(null) would put a false 0 in the cell. The
      // amount plus the fee equals the deduction in each row.
      const columns: SheetColumn<WithdrawalRow>[] = [
        { header: '编号', value: (r) => r.id, width: 8 },
        { header: '申请时间', value: (r) => timeCell(r.requestedAt, zone), width: 20 },
        { header: '门店', value: (r) => r.storeName, width: 18 },
        { header: '电话', value: (r) => r.phone },
        { header: '银行', value: (r) => r.bankName, width: 18 },
        { header: '卡号', value: (r) => r.card },
        { header: '到账金额', value: (r) => yuanCell(r.amount), numFmt: MONEY_FORMAT },
        { header: '手续费', value: (r) => yuanCell(r.fee), numFmt: MONEY_FORMAT },
        { header: '扣除余额', value: (r) => yuanCell(r.deducted), numFmt: MONEY_FORMAT },
        { header: '扣款后余额', value: (r) => yuanCell(r.balanceAfter), numFmt: MONEY_FORMAT },
        { header: '状态', value: (r) => nameIn(WITHDRAWAL_STATUS, r.status) },
        { header: '处理时间', value: (r) => timeCell(r.decidedAt, zone), width: 20 },
        { header: '处理人', value: (r) => r.decidedBy ?? '' },
        { header: '转账流水号', value: (r) => r.transferRef ?? '', width: 24 },
        { header: '驳回原因', value: (r) => r.reason, width: 30 },
      ]
      // The day was checked while the rows were fetched, so the file name carries either a
      // calendar day or the words for all dates. Building the name before that call would let
      // unchecked text into it.
      const name = `提现申请-${request.query.day ?? '全部日期'}.xlsx`
      return sendXlsx(reply, name, await xlsxOf('提现申请', columns, rows))
    },
  )

  // The staff id comes from the session and not from the body, so the decision and its audit entry
  // name whoever is signed in. The clock is read once here and the same moment serves both.
  office.post(
    '/withdrawals/:id/pay',
    {
      config: { officeArea: 'withdrawals' },
      schema: { params: Id, body: PayoutBody, response: { 200: DecisionResult, ...refusals } },
    },
    async (request) =>
      payOutWithdrawal(
        db,
        {
          id: request.params.id,
          transferRef: request.body.transferRef,
          staffId: sessionOfRequest(request).staff.id,
        },
        services.now(),
      ),
  )

  office.post(
    '/withdrawals/:id/reject',
    {
      config: { officeArea: 'withdrawals' },
      schema: { params: Id, body: ReturnBody, response: { 200: DecisionResult, ...refusals } },
    },
    async (request) =>
      returnWithdrawal(
        db,
        {
          id: request.params.id,
          reason: request.body.reason,
          staffId: sessionOfRequest(request).staff.id,
        },
        services.now(),
      ),
  )

  // The settled day stands after the spread on purpose: in the other order an undefined or
  // unchecked day from the query would overwrite it.
  office.get(
    '/payments',
    {
      config: { officeArea: 'payments' },
      schema: { querystring: PaymentQuery, response: { 200: PaymentList, 400: OfficeError } },
    },
    async (request) =>
      paymentList(db, settings, { ...request.query, day: dayOf(request.query.day) }),
  )

  office.get(
    '/payments/export',
    {
      config: { officeArea: 'payments' },
      schema: { querystring: PaymentQuery, response: { 400: OfficeError } },
    },
    async (request, reply) => {
      const list = await paymentList(db, settings, {
        ...request.query,
        day: dayOf(request.query.day),
      })
      const zone = settings.timeZone
      const columns: SheetColumn<PaymentRow>[] = [
        { header: '编号', value: (r) => r.id, width: 8 },
        { header: '创建时间', value: (r) => timeCell(r.createdAt, zone), width: 20 },
        { header: '到账时间', value: (r) => timeCell(r.paidAt, zone), width: 20 },
        { header: '渠道', value: (r) => nameIn(PAY_CHANNELS, r.channel) },
        { header: '交易号', value: (r) => r.tradeNo, width: 40 },
        { header: '金额', value: (r) => yuanCell(r.amount), numFmt: MONEY_FORMAT },
        { header: '用途', value: (r) => nameIn(PAYMENT_PURPOSES, r.purpose) },
        {
          header: '订单 / 补单 / 充值',
          // What the payment was for decides the text. A recharge shows its tier name, supplement
          // 7 of order 42 reads "补单 7(订单 42)", and any other purpose reads "订单 42". A missing id
          // leaves a gap instead of the word "null".
          value: (r) =>
            r.purpose === 'recharge'
              ? r.tierName
              : r.purpose === 'supplement'
                ? `补单 ${r.supplementId ?? ''}(订单 ${r.orderId ?? ''})`
                : `订单 ${r.orderId ?? ''}`,
          width: 22,
        },
        { header: '门店', value: (r) => r.storeName, width: 18 },
        { header: '电话', value: (r) => r.phone },
        { header: '状态', value: (r) => nameIn(PAYMENT_STATES, r.state), width: 26 },
        {
          header: '退款',
          // One payment can have several refunds, which share a cell: each gives its amount and
          // state, parted by a semicolon. A state without a label shows as its raw code, and no
          // refunds give an empty cell.
          value: (r) =>
            r.refunds.map((f) => `${f.amount}元 ${REFUND_STATES[f.state] ?? f.state}`).join(';'),
          width: 24,
        },
      ]
      // The name takes the day from the list's reply and not from the query, so a download made
      // without a day still says which day it covers.
      return sendXlsx(
        reply,
        `支付记录-${list.day}.xlsx`,
        await xlsxOf('支付记录', columns, list.rows),
      )
    },
  )

  office.get(
    '/reconciliation',
    {
      config: { officeArea: 'payments' },
      schema: {
        querystring: ReconciliationQuery,
        response: { 200: Reconciliation, 400: OfficeError },
      },
    },
    async (request) => reconcileDay(db, settings, dayOf(request.query.day)),
  )

  office.get(
    '/reconciliation/export',
    {
      config: { officeArea: 'payments' },
      schema: { querystring: ReconciliationQuery, response: { 400: OfficeError } },
    },
    async (request, reply) => {
      const r = await reconcileDay(db, settings, dayOf(request.query.day))
      // One shape for all sections of the sheet. The amount is money text as in the reply, or null
      // on the closing lines, which carry no sum.
      type Line = { section: string; item: string; amount: string | null; note: string }
      // The order here is the order of the rows: takings, refunds, withdrawals, wallet entries,
      // then the verdict. The settled sum and its difference are added only when a settled figure
      // exists. A wallet kind with a negative sign gets a minus before its total, so "25.00"
      // becomes "-25.00" and then -25; the total must therefore come unsigned, as "--25.00" would
      // turn into NaN. A balanced day ends with one line, any other with a line per difference.
      const lines: Line[] = [
        ...r.takings.map((t) => ({
          section: '应收',
          item: payTypeLabel(t.payType),
          amount: t.total,
          note:
            `订单 ${t.orders},补单 ${t.supplements},充值 ${t.recharges},转入余额 ${t.credited}` +
            (t.settled === null ? '' : `;到账 ${t.settled},差额 ${t.difference}`),
        })),
        {
          section: '退款',
          item: '渠道退款',
          amount: r.refunds.total,
          note: `${r.refunds.count} 笔,已退 ${r.refunds.done},未完成 ${r.refunds.open}`,
        },
        {
          section: '提现',
          item: '已打款',
          amount: r.withdrawals.paidAmount,
          note: `${r.withdrawals.paid} 笔,手续费 ${r.withdrawals.paidFee}`,
        },
        {
          section: '提现',
          item: '已驳回',
          amount: r.withdrawals.rejectedTotal,
          note: `${r.withdrawals.rejected} 笔`,
        },
        ...r.wallet.kinds.map((k) => ({
          section: '钱包流水',
          item: WALLET_KIND_NAMES[k.kind] ?? `类型${k.kind}`,
          amount: k.sign < 0 ? `-${k.total}` : k.total,
          note: `${k.count} 笔`,
        })),
        ...(r.balanced
          ? [{ section: '结论', item: '当日账目平衡', amount: null, note: '' }]
          : r.differences.map((d) => ({ section: '差异', item: '', amount: null, note: d.text }))),
      ]
      // The note column is the widest because the breakdown of each sum is text there, while only
      // the main amount is a numeric cell.
      const columns: SheetColumn<Line>[] = [
        { header: '类别', value: (l) => l.section, width: 10 },
        { header: '项目', value: (l) => l.item, width: 28 },
        { header: '金额', value: (l) => yuanCell(l.amount), numFmt: MONEY_FORMAT },
        { header: '说明', value: (l) => l.note, width: 80 },
      ]
      return sendXlsx(reply, `每日对账-${r.day}.xlsx`, await xlsxOf('每日对账', columns, lines))
    },
  )
}
