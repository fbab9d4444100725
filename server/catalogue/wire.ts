/** The catalogue as `Api/getgoods` sends it: categories, their goods, and each goods' specs. */
export interface WireSpec {
  propid: number
  propname: string
  /** Yuan, two decimals ("12.50"). */
  price: string
  stock: number
  /** The price in the store's last order that held this spec; absent when none. */
  lastprice?: string
}

export interface WireGoods {
  id: number
  goodsname: string
  /** Image path under the server root. */
  goodsimg: string
  describe: string
  /** Search key: full pinyin and initials of the name ("xihongshi xhs"). */
  pinyin: string
  detail: WireSpec[]
}

export interface WireCategory {
  id: number
  catname: string
  info: WireGoods[]
}
