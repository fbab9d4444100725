/** How the slot screens word a slot's days, cut-off and fill. */
import { WEEKDAYS } from '../../../contract/office/slots'

/** "1234567" → "每天"; "12345" → "周一至周五"; "135" → "周一、周三、周五". */
export function weekdaysText(weekdays: string): string {
  const days = [...new Set(weekdays)].filter((d) => d in WEEKDAYS).sort()
  if (days.length === 7) return '每天'
  const name = (d: string) => WEEKDAYS[d as keyof typeof WEEKDAYS]
  const isRun =
    days.length >= 3 && days.every((d, i) => i === 0 || Number(d) === Number(days[i - 1]) + 1)
  if (isRun) return `${name(days[0])}至${name(days[days.length - 1])}`
  return days.map(name).join('、')
}

/** 0 → "开始前可下单"; 90 → "提前1小时30分钟截止". */
export function cutoffText(minutes: number): string {
  if (minutes === 0) return '开始前可下单'
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return `提前${hours ? `${hours}小时` : ''}${rest ? `${rest}分钟` : ''}截止`
}

/** The share of a capacity taken, 0 to 100. */
export function fillPercent(taken: number, capacity: number | null): number {
  if (!capacity) return 0
  return Math.min(100, Math.round((taken / capacity) * 100))
}
