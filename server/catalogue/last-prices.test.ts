/*
 * Checks that laying last prices over a catalogue's encoded JSON text gives the same string as
 * laying them over the objects and encoding the result. `withLastPrices` serves as the reference,
 * so the two functions must change together. The comparison is of exact text, so a difference in
 * key order or spacing fails too.
 */
import { describe, expect, it } from 'vitest'
import { EncodedReply } from '../api/encoded-reply'
import type { WireCategory } from '../../contract/wire'
import { withLastPrices, withLastPricesText } from './last-prices'

/**
 * Goods 10 and 20 both hold `spec(0, '1.00')`, which encodes to identical text, so only the goods
 * around it tell which price belongs there.
 */
const spec = (propid: number, price: string) => ({ propid, propname: '斤', price, stock: 5 })

/** Two categories; one name holds the text of a spec, which must not be taken for one. */
const CATALOGUE: WireCategory[] = [
  {
    id: 1,
    catname: '蔬菜',
    info: [
      {
        id: 10,
        goodsname: '西红柿',
        goodsimg: '',
        describe: '{"propid":0,"propname":"斤","price":"1.00","stock":5}',
        pinyin: 'xihongshi xhs',
        detail: [spec(0, '1.00'), spec(1, '9.50')],
      },
      { id: 11, goodsname: '空', goodsimg: '', describe: '', pinyin: 'kong k', detail: [] },
    ],
  },
  {
    id: 2,
    catname: '水果',
    info: [
      {
        id: 20,
        goodsname: '苹果',
        goodsimg: '',
        describe: '',
        pinyin: 'pingguo pg',
        detail: [spec(0, '1.00')],
      },
    ],
  },
]

// The keys join a goods id and a propid, as in '10:1'. The price 0 checks that a zero counts as a
// last price, and '10:7' names a spec the catalogue lacks.
describe("a store's catalogue text", () => {
  it.each([
    { case: 'no spec ordered', last: [] },
    { case: 'one spec', last: [['10:0', 95]] },
    {
      case: 'specs out of order, across categories',
      last: [
        ['20:0', 1],
        ['10:1', 123456],
        ['10:0', 0],
      ],
    },
    {
      case: 'a spec no longer listed',
      last: [
        ['10:7', 100],
        ['20:0', 250],
      ],
    },
  ] as Array<{ case: string; last: Array<[string, number]> }>)(
    'is the shared text with last prices laid over: $case',
    ({ last }) => {
      const prices = new Map(last)
      const shared = new EncodedReply(JSON.stringify(CATALOGUE))
      expect(withLastPricesText(shared, prices)).toBe(
        JSON.stringify(withLastPrices(CATALOGUE, prices)),
      )
    },
  )
})
