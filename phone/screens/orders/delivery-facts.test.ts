/*
 * Checks how a delivery reply turns into the texts a store compares on arrival, and when there are
 * none to show.
 */
import { describe, expect, it } from 'vitest'
import { deliveryFacts } from './delivery-facts'

/**
 * The figures agree with the supplement below: 2 × 11.37 is 22.74, and 1128.80 plus 22.74 gives
 * the total 1151.54.
 */
const info = {
  createtime: 1_700_000_000,
  fee: '1128.80',
  statusid: '1',
  paytype: '3',
  orderno: '812',
  rtime: '明天 08:00-10:00',
  remarks: '放门口\n到了打电话',
  address: '深圳市罗湖区东门路1号',
  total: '1151.54',
}

describe('what a store checks a delivery against', () => {
  it('reads the number, slot, remark, address and each supplement with its lines and the total', () => {
    const facts = deliveryFacts({
      info,
      detail: [],
      supplements: [
        {
          createtime: 1_700_000_100,
          fee: '22.74',
          detail: [{ goodsname: '猪前腿肉', propname: '斤', onum: '2', price: '11.37' }],
        },
      ],
    })
    expect(facts).toEqual({
      orderno: '812',
      slot: '明天 08:00-10:00',
      remark: '放门口\n到了打电话',
      address: '深圳市罗湖区东门路1号',
      supplements: [
        {
          title: '补单 22.74元',
          lines: [{ name: '猪前腿肉(斤)', quantity: '2', amount: '22.74', note: '' }],
        },
      ],
      total: '1151.54',
    })
  })

  // `info` carries a total here too, yet the expected one is empty, because neither supplement
  // entry is readable. `objectContaining` leaves the other facts unchecked in that case.
  it.each([
    { title: 'an older server sends none of it', reply: { info: { fee: '1' } }, facts: null },
    {
      title: 'without a supplement no total shows; unreadable supplements are left out',
      reply: { info, supplements: [null, 'x'] },
      facts: expect.objectContaining({ supplements: [], total: '' }),
    },
  ])('$title', ({ reply, facts }) => {
    expect(deliveryFacts(reply)).toEqual(facts)
  })
})
