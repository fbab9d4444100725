/**
 * Order requests for the load runs: cash on delivery, five lines of goods drawn from the
 * catalogue (a different cart per request, as many stores order different goods), with the fee
 * computed by the same rules as the order screen, so that every order is accepted.
 */
import { goodsAmounts, payTotal } from '../contract/amount-rules'
import { encode, post } from './api'

interface Spec {
  propid: number
  propname: string
  price: string
  stock: number
}
interface Goods {
  id: number
  detail: Spec[]
}

/** A small deterministic generator, so every run orders the same carts. */
function generator(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

export interface OrderBodies {
  bodies: string[]
  /** One accepted reply, for the yardstick. */
  sample: string
}

/**
 * `count` order bodies of `lines` lines for the signed-in store; stores given different `seed`s
 * order different carts.
 */
export async function orderBodies(
  base: string,
  token: string,
  count: number,
  lines = 5,
  seed = 0,
): Promise<string[]> {
  const { body: catalogue } = await post(base, 'getgoods', encode({ token }))
  const goods: Goods[] = (catalogue as Array<{ info: Goods[] }>).flatMap((c) => c.info)
  const orderable = goods.filter((g) => g.detail.some((s) => s.stock > 0))
  if (orderable.length < lines) throw new Error('the catalogue has too few goods in stock')
  const { body: slots } = await post(base, 'getrtime', encode({ token }))
  const rtimeid = Array.isArray(slots) && slots.length > 0 ? String(slots[0].value) : ''
  const random = generator(20260101 + seed)
  const bodies: string[] = []
  for (let i = 0; i < count; i++) {
    const picked = new Set<Goods>()
    while (picked.size < lines) picked.add(orderable[Math.floor(random() * orderable.length)])
    const cart: Record<string, Record<string, Record<string, string>>> = {}
    const priced: Array<{ num: string; price: string }> = []
    for (const g of [...picked].sort((a, b) => a.id - b.id)) {
      const spec = g.detail.find((s) => s.stock > 0)!
      cart[g.id] = {
        [spec.propid]: {
          num: '1',
          goodsid: String(g.id),
          propid: String(spec.propid),
          propname: spec.propname,
          price: spec.price,
          stock: String(spec.stock),
        },
      }
      priced.push({ num: '1', price: spec.price })
    }
    const fee = payTotal(goodsAmounts(priced).total)
    bodies.push(encode({ cart, remarks: '', rtimeid, fee, paytype: '3', yhqid: '', token }))
  }
  return bodies
}

export const isPlaced = (text: string) => text.startsWith('{"status":1')
