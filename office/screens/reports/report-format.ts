/** How the reports write their figures: cents as yuan, thousandths as quantities, a trend. */
import Big from 'big.js'

/** 123456 → "1234.56". */
export const yuan = (cents: number) => new Big(cents).div(100).toFixed(2)

/** Cents as a number of yuan, for a chart's axis (exact to the cent for any takings). */
export const yuanValue = (cents: number) => Number(yuan(cents))

/** 3800 → "3.8". */
export const quantity = (milli: number) => new Big(milli).div(1000).toString()

/** This range against the one before: "+12.5%", "-3.0%", "新增", or "—" when both are nothing. */
export function trend(now: number, before: number): string {
  if (before === 0) return now === 0 ? '—' : '新增'
  const percent = new Big(now - before).times(100).div(before).toFixed(1)
  return now >= before ? `+${percent}%` : `${percent}%`
}
