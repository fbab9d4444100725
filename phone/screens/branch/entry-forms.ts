/**
 * The branch's eight single-record entry forms as data: each is a date, a goods, maybe a trading
 * party and two or three values, saved with `Api/savadata`. One factory and one view read this
 * table, so a form never needs code of its own. The server tells the forms apart by the set of
 * field names a record carries.
 */

export interface EntryValue {
  label: string
  /** The request field. */
  field: string
  placeholder: string
}

export interface EntryParty {
  /** The party list action. */
  action: 'getdxs' | 'getjxs'
  /** The request field that carries the party id. */
  field: 'dealerid' | 'dealer1id'
}

export interface EntryForm {
  /** The screen id. */
  id: string
  title: string
  goodsPlaceholder: string
  party?: EntryParty
  values: EntryValue[]
  /** The time limit of every request of the form, in ms. */
  timeout: number
  /** A failed request toasts the standard message, or the request layer's failure text. */
  failure: 'standard' | 'text'
}

/** The party field's label and placeholder, the same on both forms that have one. */
export const PARTY_LABEL = '菜经销商'
export const PARTY_PLACEHOLDER = '点击选择'

const value = (label: string, field: string): EntryValue => ({
  label,
  field,
  placeholder: `输入${label}`,
})

export const ENTRY_FORMS: EntryForm[] = [
  {
    id: 'bdlr',
    title: 'B端录入',
    goodsPlaceholder: '请选择菜品名称',
    values: [
      value('B端理论分拣', 'bdsorting'),
      value('B端实际分拣', 'bdturesorting'),
      value('B端损耗', 'bdloss'),
    ],
    timeout: 10000,
    failure: 'standard',
  },
  {
    id: 'kczyl',
    title: '库存总余量',
    goodsPlaceholder: '点击选择菜品名称',
    values: [value('昨天剩余量', 'storeyesonly'), value('今天剩余量', 'storetodayonly')],
    timeout: 30000,
    failure: 'standard',
  },
  {
    id: 'mfshlr',
    title: '免费送货录入',
    goodsPlaceholder: '点击选择菜品名称',
    values: [value('商品数量', 'freesent'), value('备注', 'freeremarks')],
    timeout: 10000,
    failure: 'standard',
  },
  {
    id: 'zblr',
    title: '自摆录入',
    goodsPlaceholder: '点击选择',
    values: [
      value('自摆售出量', 'baisold'),
      value('自摆收入金额', 'baiinventory'),
      value('自摆损耗', 'bailoss'),
    ],
    timeout: 30000,
    failure: 'standard',
  },
  {
    id: 'dxlr111',
    title: '代销录入',
    goodsPlaceholder: '点击选择',
    party: { action: 'getdxs', field: 'dealerid' },
    values: [
      value('代销售出量', 'dealersold'),
      value('代销收入金额', 'dealerinventory'),
      value('代销返现金额', 'dealerreturn'),
    ],
    timeout: 10000,
    failure: 'text',
  },
  {
    id: 'jxlr11',
    title: '经销录入',
    goodsPlaceholder: '点击选择',
    party: { action: 'getjxs', field: 'dealer1id' },
    values: [value('经销售出量', 'dealer1sold'), value('经销收入', 'dealer1inventory')],
    timeout: 10000,
    failure: 'text',
  },
  {
    id: 'xplh11',
    title: '小批来货',
    goodsPlaceholder: '请选择菜品名称',
    values: [value('小批来货', 'smallsent'), value('进货价', 'smallgoodsprice')],
    timeout: 10000,
    failure: 'text',
  },
  {
    id: 'zclh1111',
    title: '总仓来货',
    goodsPlaceholder: '点击选择菜品名称',
    values: [value('总仓来货', 'storeallsent'), value('进货价', 'storegoodsprice')],
    timeout: 10000,
    failure: 'text',
  },
]

/** The form open under `id`. */
export function entryFormOf(id: string): EntryForm {
  const form = ENTRY_FORMS.find((f) => f.id === id)
  if (!form) throw new Error(`No entry form has the screen id "${id}"`)
  return form
}
