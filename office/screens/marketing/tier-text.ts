/** How a recharge tier's bonus coupons read in the list of tiers. */
import type { TierRow } from '../../../contract/office/marketing'

/** Like coupons counted together, in their order: "50元券×3(满200可用,30天)、10元券(满0可用,7天)". */
export function bonusText(coupons: TierRow['coupons']): string {
  const counted = new Map<string, { money: number; terms: string; count: number }>()
  for (const c of coupons) {
    const terms = `(满${c.qyfee}可用,${c.validDays}天)`
    const key = `${c.money}|${terms}`
    const seen = counted.get(key)
    if (seen) seen.count += 1
    else counted.set(key, { money: c.money, terms, count: 1 })
  }
  const parts = [...counted.values()].map(
    ({ money, terms, count }) => `${money}元券${count > 1 ? `×${count}` : ''}${terms}`,
  )
  return parts.join('、') || '—'
}
