/**
 * The six daily goods ledgers of a branch as data: each member is a list screen and an add screen
 * that differ only by this row (titles, columns, timeouts, submit action, party). One list factory
 * and one add factory read it, so a member never needs code of its own.
 */
import type { ActionName } from '../../../contract/actions'

/** The keys of a row's amounts, as the submit sends them (`data[0][num]`, `data[0][num2]`). */
export type AmountKey = 'num' | 'num2'

export interface AmountColumn {
  key: AmountKey
  unit: '元' | '斤'
  /** The add screen's placeholder of this input. */
  placeholder: string
  /** The placeholder on rows added with the add-row button, where it differs from the first row's. */
  laterPlaceholder?: string
}

export interface LedgerParty {
  /** The party field's placeholder. */
  placeholder: string
  /** The party list action. */
  action: 'getjxs' | 'getdxs'
  /** The submit field that carries the party id. */
  field: 'dealer1id' | 'dealerid'
  /** Told when the table is submitted before a party was chosen. */
  missing: string
}

export interface LedgerMember {
  /** The list screen's id. */
  id: string
  /** The add screen's id. */
  addId: string
  title: string
  addTitle: string
  /** Column headers, the goods name's first. */
  headers: string[]
  /** The amount inputs after the name, in order. */
  columns: AmountColumn[]
  /** A searched row shows the reply's `detail` between name and input (stock count). */
  showsDetail: boolean
  /** The day search's time limit in ms. */
  searchTimeout: number
  /** A failed day search toasts the standard message, or the request layer's failure text. */
  searchFailure: 'standard' | 'text'
  dayPlaceholder: string
  submitAction: ActionName
  /** The waiting dialog is shown while the table is submitted. */
  hasWaiting: boolean
  goodsPlaceholder: string
  addRowLabel: string
  /**
   * The first add row's amount inputs are numeric (they hold a number or nothing); otherwise they
   * take free text, which the list screen reads as an empty amount when it is not a number. Rows
   * added with the add-row button are always numeric.
   */
  firstRowNumeric: boolean
  /** The hand-back keeps an add row whose goods and this amount are filled. */
  keepKey: AmountKey
  party?: LedgerParty
}

const ORDER_DAY = '根据订单时间获取订单数据'
const QUANTITY = (placeholder: string): AmountColumn => ({ key: 'num2', unit: '斤', placeholder })

export const LEDGER_MEMBERS: LedgerMember[] = [
  {
    id: 'zclh',
    addId: 'zclhadd',
    title: '总仓来货',
    addTitle: '总仓来货',
    headers: ['商品名称', '总仓来货'],
    columns: [QUANTITY('总仓数量')],
    showsDetail: false,
    searchTimeout: 30000,
    searchFailure: 'standard',
    dayPlaceholder: ORDER_DAY,
    submitAction: 'addzclh',
    hasWaiting: true,
    goodsPlaceholder: '选择商品',
    addRowLabel: '添加一行',
    firstRowNumeric: true,
    keepKey: 'num2',
  },
  {
    id: 'xplh',
    addId: 'xplhadd',
    title: '小批来货',
    addTitle: '小批来货',
    headers: ['商品名称', '小批进货价', '小批数量'],
    columns: [{ key: 'num', unit: '元', placeholder: '进货价' }, QUANTITY('小批数量')],
    showsDetail: false,
    searchTimeout: 30000,
    searchFailure: 'standard',
    dayPlaceholder: ORDER_DAY,
    submitAction: 'addxplh',
    hasWaiting: false,
    goodsPlaceholder: '商品名称',
    addRowLabel: '添加一行...',
    firstRowNumeric: false,
    keepKey: 'num',
  },
  {
    id: 'jxlr',
    addId: 'jxlradd',
    title: '经销录入',
    addTitle: '经销录入',
    headers: ['商品名称', '经销单价', '经销数量'],
    columns: [{ key: 'num', unit: '元', placeholder: '经销单价' }, QUANTITY('经销数量')],
    showsDetail: false,
    searchTimeout: 30000,
    searchFailure: 'standard',
    dayPlaceholder: '选择订单时间',
    submitAction: 'addjslr',
    hasWaiting: false,
    goodsPlaceholder: '选择商品',
    addRowLabel: '添加一行...',
    firstRowNumeric: false,
    keepKey: 'num',
    party: {
      placeholder: '选择经销商',
      action: 'getjxs',
      field: 'dealer1id',
      missing: '你还没有选择经销商',
    },
  },
  {
    id: 'dxlr',
    addId: 'dxlradd',
    title: 'B端线上',
    addTitle: 'B端线下',
    headers: ['商品名称', '商品价格', '实际数量'],
    columns: [
      { key: 'num', unit: '元', placeholder: '代销收入', laterPlaceholder: '代销录入' },
      QUANTITY('代销数量'),
    ],
    showsDetail: false,
    searchTimeout: 30000,
    searchFailure: 'text',
    dayPlaceholder: ORDER_DAY,
    submitAction: 'adddxlr',
    hasWaiting: false,
    goodsPlaceholder: '选择商品',
    addRowLabel: '添加一行...',
    firstRowNumeric: true,
    keepKey: 'num',
    party: {
      placeholder: '选择B端',
      action: 'getdxs',
      field: 'dealerid',
      missing: '你还没有选择代销商',
    },
  },
  {
    id: 'bmlr',
    addId: 'bmlradd',
    title: '摆卖录入',
    addTitle: '摆卖录入',
    headers: ['商品名称', '摆卖收入', '摆卖数量'],
    columns: [{ key: 'num', unit: '元', placeholder: '摆卖收入' }, QUANTITY('摆卖数量')],
    showsDetail: false,
    searchTimeout: 10000,
    searchFailure: 'standard',
    dayPlaceholder: ORDER_DAY,
    submitAction: 'addjhdj',
    hasWaiting: false,
    goodsPlaceholder: '选择商品',
    addRowLabel: '添加一行',
    firstRowNumeric: false,
    keepKey: 'num',
  },
  {
    id: 'qdkc',
    addId: 'qdkcadd',
    title: '清点库存',
    addTitle: '清点库存',
    headers: ['商品名称', '商品订购数量', '录入库存'],
    columns: [{ key: 'num', unit: '斤', placeholder: '录入库存' }],
    showsDetail: true,
    searchTimeout: 30000,
    searchFailure: 'standard',
    dayPlaceholder: ORDER_DAY,
    submitAction: 'addqdkc',
    hasWaiting: false,
    goodsPlaceholder: '选择商品',
    addRowLabel: '添加一行',
    firstRowNumeric: false,
    keepKey: 'num',
  },
]

/** The member whose list or add screen is open under `id`. */
export function memberOf(id: string): LedgerMember {
  const member = LEDGER_MEMBERS.find((m) => m.id === id || m.addId === id)
  if (!member) throw new Error(`No ledger has the screen id "${id}"`)
  return member
}
