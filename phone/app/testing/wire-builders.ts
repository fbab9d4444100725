/**
 * Records of the shared contract (`contract/wire.ts`) as our server sends them, for the fake
 * replies of screen tests: each builder fills every member with a plain value and takes the ones
 * a test cares about, so a test shows only what matters to it and a member the contract adds or
 * renames is changed here once.
 */
import type {
  WireAccount,
  WireCard,
  WireCategory,
  WireCoupon,
  WireGoods,
  WireOrder,
  WireOrderDetail,
  WireSpec,
  WireTier,
  WireWalletEntry,
} from '../../../contract/wire'

/** The demo store's account: no branch, a pay password, 500 yuan. */
export const anAccount = (over: Partial<WireAccount> = {}): { status: 1 } & WireAccount => ({
  status: 1,
  customname: '鲜蔬便利店',
  phone: '13800000001',
  iswarehouse: '0',
  address: '上海市浦东新区测试路1号',
  balance: '500.00',
  paypwd: '1',
  ...over,
})

export const aSpec = (over: Partial<WireSpec> = {}): WireSpec => ({
  propid: 0,
  propname: '斤',
  price: '1.00',
  stock: 99,
  ...over,
})

export const aGoods = (over: Partial<WireGoods> = {}): WireGoods => ({
  id: 1,
  goodsname: '菠菜',
  goodsimg: '/img/goods/1.png',
  describe: '',
  pinyin: '',
  detail: [aSpec()],
  ...over,
})

export const aCategory = (over: Partial<WireCategory> = {}): WireCategory => ({
  id: 1,
  catname: '叶菜类',
  info: [],
  ...over,
})

export const aCard = (over: Partial<WireCard> = {}): WireCard => ({
  id: '1',
  cardname: '中国工商银行(储蓄卡)',
  cardnum: '***************1234',
  isdefault: 0,
  ...over,
})

/** An open coupon of 5 yuan from 50, a day before it lapses. */
export const aCoupon = (over: Partial<WireCoupon> = {}): WireCoupon => ({
  id: 1,
  money: '5',
  qyfee: '50',
  customname: '鲜蔬',
  expiretime: 1464998400,
  status: 0,
  ...over,
})

/** An order of the list: cash on delivery, waiting to be taken. */
export const anOrder = (over: Partial<WireOrder> = {}): WireOrder => ({
  id: '1',
  statusid: '1',
  paytype: '3',
  createtime: 1464915907,
  fee: '12.50',
  ...over,
})

/** An order's detail without lines or coupon. */
export const anOrderDetail = (
  info: Partial<WireOrderDetail['info']> = {},
  over: Partial<Omit<WireOrderDetail, 'info'>> = {},
): WireOrderDetail => ({
  info: { createtime: 1464915907, fee: '12.50', statusid: '1', paytype: '3', ...info },
  detail: [],
  yhq: null,
  ...over,
})

export const aTier = (over: Partial<WireTier> = {}): WireTier => ({
  id: '1',
  tiduname: '充值100元',
  tidure: '100',
  bonus: '0',
  coupons: [],
  ...over,
})

export const aWalletEntry = (over: Partial<WireWalletEntry> = {}): WireWalletEntry => ({
  balancetypeid: '1',
  changemomey: '12.50',
  createtime: 1464915907,
  ...over,
})
