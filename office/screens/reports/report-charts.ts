/**
 * The reports' charts as ECharts options, built from a report's rows: amounts in yuan, every
 * series named as the table names its column.
 */
import {
  TAKINGS_PAY_TYPES,
  type BranchRow,
  type GoodsRow,
  type NewStoresWeek,
  type SlotRow,
  type StoreRow,
  type TakingsDay,
} from '../../../contract/office/reports'
import { yuanValue } from './report-format'

const GRID = { left: 56, right: 24, top: 40, bottom: 32, containLabel: true }
const LEGEND = { top: 0 }
/** Staff change the range often: the bars settle quickly. */
const MOTION = { animationDuration: 300, animationDurationUpdate: 200 }

/** Takings per day, one stacked bar per pay type. */
export function takingsChart(rows: TakingsDay[]) {
  const payTypes = Object.entries(TAKINGS_PAY_TYPES) as [keyof typeof TAKINGS_PAY_TYPES, string][]
  return {
    ...MOTION,
    tooltip: { trigger: 'axis' },
    legend: LEGEND,
    grid: GRID,
    xAxis: { type: 'category', data: rows.map((row) => row.day.slice(5)) },
    yAxis: { type: 'value', name: '元' },
    series: payTypes.map(([key, name]) => ({
      name,
      type: 'bar',
      stack: 'takings',
      data: rows.map((row) => yuanValue(row[key])),
    })),
  }
}

/** Orders per slot beside the busiest day; the slot's capacity as a line where one is set. */
export function slotsChart(rows: SlotRow[]) {
  const hasCapacity = rows.some((row) => row.capacity !== null)
  return {
    ...MOTION,
    tooltip: { trigger: 'axis' },
    legend: LEGEND,
    grid: GRID,
    xAxis: { type: 'category', data: rows.map((row) => row.slot) },
    yAxis: { type: 'value', name: '单' },
    series: [
      { name: '订单数', type: 'bar', data: rows.map((row) => row.orders) },
      { name: '单日最多', type: 'bar', data: rows.map((row) => row.peak) },
      ...(hasCapacity
        ? [{ name: '每日容量', type: 'line', data: rows.map((row) => row.capacity) }]
        : []),
    ],
  }
}

/** A top list as horizontal bars, the first at the top. */
export function goodsChart(rows: GoodsRow[], by: 'amount' | 'quantity') {
  const top = [...rows].reverse()
  return {
    ...MOTION,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { ...GRID, top: 8, left: 8 },
    xAxis: { type: 'value' },
    yAxis: { type: 'category', data: top.map((row) => `${row.goodsname} ${row.propname}`) },
    series: [
      {
        name: by === 'amount' ? '金额' : '数量',
        type: 'bar',
        data: top.map((row) =>
          by === 'amount' ? yuanValue(row.amountCents) : row.quantityMilli / 1000,
        ),
      },
    ],
  }
}

export const STORES_CHARTED = 15

/** The leading stores with takings in either range: this range beside the one before. */
export function storesChart(rows: StoreRow[]) {
  const top = rows
    .filter((row) => row.amountCents > 0 || row.previousCents > 0)
    .slice(0, STORES_CHARTED)
  return {
    ...MOTION,
    tooltip: { trigger: 'axis' },
    legend: LEGEND,
    grid: GRID,
    xAxis: { type: 'category', data: top.map((row) => row.customname), axisLabel: { rotate: 30 } },
    yAxis: { type: 'value', name: '元' },
    series: [
      { name: '本期', type: 'bar', data: top.map((row) => yuanValue(row.amountCents)) },
      { name: '上期', type: 'bar', data: top.map((row) => yuanValue(row.previousCents)) },
    ],
  }
}

export function branchesChart(rows: BranchRow[]) {
  return {
    ...MOTION,
    tooltip: { trigger: 'axis' },
    legend: LEGEND,
    grid: GRID,
    xAxis: { type: 'category', data: rows.map((row) => row.name) },
    yAxis: { type: 'value', name: '元' },
    series: [
      {
        name: '线下收入',
        type: 'bar',
        stack: 'income',
        data: rows.map((row) => yuanValue(row.offlineCents)),
      },
      {
        name: '线上收入',
        type: 'bar',
        stack: 'income',
        data: rows.map((row) => yuanValue(row.onlineCents)),
      },
      { name: '发出红包', type: 'bar', data: rows.map((row) => yuanValue(row.redPacketsOutCents)) },
    ],
  }
}

export function newStoresChart(rows: NewStoresWeek[]) {
  return {
    ...MOTION,
    tooltip: { trigger: 'axis' },
    grid: GRID,
    xAxis: { type: 'category', data: rows.map((row) => row.week) },
    yAxis: { type: 'value', name: '家', minInterval: 1 },
    series: [{ name: '新增门店', type: 'line', data: rows.map((row) => row.stores) }],
  }
}
