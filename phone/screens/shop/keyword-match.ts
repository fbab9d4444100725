/**
 * Whether a goods answers the keyword a store types: its name or its description holds the
 * keyword as plain text ("番茄" finds 西红柿 described as 沙瓤番茄), or its pinyin does ("xhs", "xihongshi" and "xihong" find 西红柿). The pinyin comes with the
 * catalogue from the server, so the app carries no table of readings.
 */
import type { GoodsItem } from '../orders/catalogue-data'

/** Typing filters after this pause, without the waiting dialog of "搜索". */
export const TYPING_PAUSE_MS = 200

export function matchesKeyword(
  goods: Pick<GoodsItem, 'goodsname' | 'pinyin'> & { describe?: string },
  keyword: string,
) {
  if (keyword === '' || goods.goodsname.includes(keyword)) return true
  if (goods.describe?.includes(keyword)) return true
  // Letters only: a keyword of Chinese characters or digits has been matched against the name.
  const letters = keyword.toLowerCase().replace(/\s+/g, '')
  if (!/^[a-z]+$/.test(letters) || !goods.pinyin) return false
  return goods.pinyin.split(' ').some((key) => key.includes(letters))
}
