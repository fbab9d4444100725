/**
 * The cart store (key `cart`) and the goods cache (key `goods`), shared by every screen with
 * quantity steppers and read by the cart and order screens. Each operation rereads the stored text,
 * so no screen holds a stale copy; the text last read or written is parsed once, so a store of
 * hundreds of entries costs a tap no parsing. The cart is a record goods id → spec list, each list
 * indexed by spec id with `null` where the goods has no entry; the server decodes it from bracket
 * notation.
 */
import type Big from 'big.js'
import { parseAmount, roundToCent, toBig, wholePart } from '../../contract/money'
import type { LocalStore } from './local-store'
import { isRecord } from '../../contract/records'

/** One spec in the cart; the member order is the order the fields travel in. */
export interface CartEntry {
  /** Quantity as decimal text, never "0" in a stored entry. */
  num: string
  goodsid: string
  propid: string
  /** The sales unit shown after "/". */
  propname: string
  /** Price per unit in yuan, as the server gave it. */
  price: string
  /** Stock when the quantity was set: text from the catalogue and cart, a number from the others. */
  stock: string | number
}

/** Position p holds the entry of spec p; never shortened, emptied positions hold `null`. */
export type SpecList = Array<CartEntry | null>
export type CartStore = Record<string, SpecList>

export interface GoodsRecord {
  goodsname: string
  /** The full image address. */
  img: string
}
export type GoodsCache = Record<string, GoodsRecord>

type Store = Pick<LocalStore, 'get' | 'set' | 'remove'>

/**
 * The highest spec id the store accepts: a list position beyond it would make the stored text
 * (one `null` per earlier position) too large to keep. The server numbers specs from 0.
 */
export const MAX_SPEC_ID = 9999

/** A stored record, or `{}` when the stored text is not a JSON record (never a crash). */
function readRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : {}
  } catch {
    return {}
  }
}

/**
 * The last text read or written per store and key, with what it parses to. The parsed values are
 * shared by every reader and never changed in place: a change builds new ones.
 */
const parsed = new WeakMap<object, { cart?: [string, CartStore]; goods?: [string, GoodsCache] }>()

function remembered(store: object) {
  let entry = parsed.get(store)
  if (!entry) parsed.set(store, (entry = {}))
  return entry
}

function parseCart(text: string): CartStore {
  const cart: CartStore = {}
  for (const [goodsid, list] of Object.entries(readRecord(text))) {
    if (Array.isArray(list))
      cart[goodsid] = list.map((e) => (isRecord(e) ? (e as unknown as CartEntry) : null))
  }
  return cart
}

/**
 * The cart store; null when the key is absent, `{}` when it is empty or unreadable. The value is
 * shared: read it, do not change it.
 */
export function readCart(store: Pick<LocalStore, 'get'>): Readonly<CartStore> | null {
  const text = store.get('cart')
  if (text === null) return null
  const memo = remembered(store)
  if (memo.cart?.[0] !== text) memo.cart = [text, parseCart(text)]
  return memo.cart[1]
}

/** The goods cache; `{}` when absent or unreadable. Shared like the cart. */
export function readGoods(store: Pick<LocalStore, 'get'>): Readonly<GoodsCache> {
  const text = store.get('goods')
  if (text === null) return {}
  const memo = remembered(store)
  if (memo.goods?.[0] !== text) memo.goods = [text, readRecord(text) as GoodsCache]
  return memo.goods[1]
}

/**
 * The JSON text of each spec list met so far. Lists are never changed in place, so a write encodes
 * only the list it built and takes the text of every other list from here.
 */
const listTexts = new WeakMap<SpecList, string>()

function listText(list: SpecList): string {
  let text = listTexts.get(list)
  if (text === undefined) listTexts.set(list, (text = JSON.stringify(list)))
  return text
}

/** The stored text of a cart, exactly as `JSON.stringify(cart)` writes it. */
function cartText(cart: CartStore): string {
  const members: string[] = []
  for (const id of Object.keys(cart)) members.push(`${JSON.stringify(id)}:${listText(cart[id])}`)
  return `{${members.join(',')}}`
}

function writeCart(store: Store, cart: CartStore) {
  const text = cartText(cart)
  store.set('cart', text)
  remembered(store).cart = [text, cart]
}

/** 1 when the list (or record) holds nothing but `null`, else 0. */
export function isnull(list: readonly unknown[] | Record<string, unknown>): 0 | 1 {
  const members = Array.isArray(list) ? list : Object.values(list)
  // A hole of a sparse list is skipped by `some`, as it stores as null.
  return members.some((m) => m !== null && m !== undefined) ? 0 : 1
}

/** The badge count of each cart value met so far. */
const unitCounts = new WeakMap<object, number>()

/** The spec id as a list position; a clear error for one the list form cannot hold. */
function specPosition(propid: string | number): number {
  const text = String(propid).trim()
  const position = /^\d+$/.test(text) ? Number(text) : NaN
  if (!(position <= MAX_SPEC_ID)) {
    throw new Error(
      `A spec id must be a whole number from 0 to ${MAX_SPEC_ID}: "${String(propid)}"`,
    )
  }
  return position
}

/**
 * Set the quantity of one spec: the entry is replaced whole; quantity 0 empties its position and
 * removes the goods once it has no entry left. A spec id that is not a whole number, or a
 * quantity that is not a number from 0, is refused with an Error and changes nothing.
 */
export function changeorder(
  store: Store,
  goodsid: string | number,
  propid: string | number,
  propname: string,
  price: string | number,
  num: string | number,
  stock: string | number,
): void {
  const position = specPosition(propid)
  const quantity = parseAmount(num)
  if (quantity === null || quantity.lt(0)) {
    throw new Error(`A quantity must be a number from 0: "${String(num)}"`)
  }
  const before = readCart(store)
  const cart: CartStore = { ...before }
  const id = String(goodsid)
  const list: SpecList = [...(cart[id] ?? [])]
  const replaced = list[position]
  for (let p = list.length; p < position; p++) list[p] = null
  list[position] = {
    num: String(num),
    goodsid: id,
    propid: String(position),
    propname,
    price: String(price),
    stock,
  }
  if (quantity.eq(0)) list[position] = null
  if (isnull(list)) delete cart[id]
  else cart[id] = list
  // The badge count follows from the one it had, without counting every entry again.
  const counted = before ? unitCounts.get(before) : undefined
  if (counted !== undefined) {
    const old = isRecord(replaced) ? wholePart(replaced.num) : 0
    unitCounts.set(cart, counted - old + (list[position] ? wholePart(list[position].num) : 0))
  }
  writeCart(store, cart)
}

/**
 * Bring the stock stored with the cart's entries up to date with the catalogue: `stockOf` answers
 * a spec's stock now (undefined for one the catalogue does not list). Quantities stay as they
 * are; the store is written only when a stock changed.
 */
export function updateStocks(
  store: Store,
  stockOf: (goodsid: string, propid: string) => number | undefined,
): void {
  const before = readCart(store)
  if (!before) return
  let cart: CartStore | null = null
  for (const [id, list] of Object.entries(before)) {
    let next: SpecList | null = null
    list.forEach((entry, position) => {
      if (!isRecord(entry)) return
      const stock = stockOf(id, String(entry.propid))
      if (stock === undefined || wholePart(entry.stock) === stock) return
      next ??= [...list]
      next[position] = { ...entry, stock: String(stock) }
    })
    if (next) (cart ??= { ...before })[id] = next
  }
  if (!cart) return
  const counted = unitCounts.get(before)
  if (counted !== undefined) unitCounts.set(cart, counted)
  writeCart(store, cart)
}

/** What the catalogue sells a spec at now. */
export interface SpecOffer {
  price: string
  stock: number
}

/**
 * Bring the cart's prices up to date with the catalogue as just read: `offerOf` answers a spec's
 * price and stock now, or undefined for one the catalogue no longer sells. Quantities stay; an
 * entry no longer sold is dropped. Answers how many entries changed price or went; the store is
 * written only when one did.
 */
export function repriceCart(
  store: Store,
  offerOf: (goodsid: string, propid: string) => SpecOffer | undefined,
): { repriced: number; dropped: number } {
  const before = readCart(store)
  const outcome = { repriced: 0, dropped: 0 }
  if (!before) return outcome
  const cart: CartStore = {}
  let isChanged = false
  for (const [id, list] of Object.entries(before)) {
    let next: SpecList | null = null
    list.forEach((entry, position) => {
      if (!isRecord(entry)) return
      const offer = offerOf(id, String(entry.propid))
      const price = parseAmount(entry.price)
      const offered = offer ? parseAmount(offer.price) : null
      if (offer && offered && price && offered.eq(price)) {
        if (wholePart(entry.stock) === offer.stock) return
        next ??= [...list]
        next[position] = { ...entry, stock: String(offer.stock) }
        return
      }
      next ??= [...list]
      if (offer && offered) {
        next[position] = { ...entry, price: offer.price, stock: String(offer.stock) }
        outcome.repriced++
      } else {
        next[position] = null
        outcome.dropped++
      }
    })
    if (next) isChanged = true
    const kept = next ?? list
    if (!isnull(kept)) cart[id] = kept
  }
  if (isChanged) writeCart(store, cart)
  return outcome
}

/** Write (or overwrite) the name and image address of a goods in the cache. */
export function savegoods(store: Store, goodsid: string | number, goodsname: string, img: string) {
  const goods = readGoods(store)
  const id = String(goodsid)
  const known = goods[id]
  // Taps on a goods already cached with this name and picture leave the stored text as it is.
  if (known && known.goodsname === goodsname && known.img === img) return
  const next: GoodsCache = { ...goods, [id]: { goodsname, img } }
  const text = JSON.stringify(next)
  store.set('goods', text)
  remembered(store).goods = [text, next]
}

const byNumericId = (a: string, b: string) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0)

/** Every entry in listing order: goods by ascending numeric id, then its specs by ascending id. */
export function listCart(cart: Readonly<CartStore> | null): CartEntry[] {
  if (!cart) return []
  return Object.keys(cart)
    .sort(byNumericId)
    .flatMap((id) => cart[id].filter((e): e is CartEntry => isRecord(e)))
}

/** Sum of quantity × price, rounded to the cent; an unreadable number counts as nothing. */
export function cartTotal(cart: Readonly<CartStore> | null): Big {
  let sum = toBig(0)
  for (const entry of listCart(cart)) {
    const num = parseAmount(entry.num)
    const price = parseAmount(entry.price)
    if (num && price) sum = sum.plus(num.times(price))
  }
  return roundToCent(sum)
}

/** Sum of the whole parts of the quantities (the cart badge); counted once per cart value. */
export function unitCount(cart: Readonly<CartStore> | null): number {
  if (!cart) return 0
  let count = unitCounts.get(cart)
  if (count === undefined) {
    count = 0
    for (const list of Object.values(cart))
      for (const entry of list) if (isRecord(entry)) count += wholePart(entry.num)
    unitCounts.set(cart, count)
  }
  return count
}

/** The clearing point: the cart and the order remark go together. */
export function clearCartAndRemark(store: Pick<LocalStore, 'remove'>): void {
  store.remove('cart')
  store.remove('ddmark')
}

/**
 * Sign-out: the cart and remark, the saved sign-in data, and the sign-in token too, so that the
 * next person at the device cannot act as the account that signed out.
 */
export async function signOutClear(
  store: Pick<LocalStore, 'remove' | 'removeProtected'>,
): Promise<void> {
  clearCartAndRemark(store)
  store.remove('phone')
  store.remove('autoLogin')
  store.remove('token')
  await store.removeProtected('password')
}
