/**
 * The figures of `npm run bench`: each measured value beside its reference of the same run and its
 * target, printed as one table and written to bench/results.json. A figure whose target is a
 * ratio is judged on the ratio, since these machines are shared and only one run's ratio is fair.
 */
import fs from 'node:fs'
import os from 'node:os'

export type Comparison = '<=' | '>='

export interface Target {
  /** What the limit applies to: the value itself, or value ÷ reference. */
  on: 'value' | 'ratio'
  op: Comparison
  limit: number
}

export interface Figure {
  table: 'app' | 'server'
  name: string
  /** null: not measured (the note says why). */
  value: number | null
  unit: string
  /** The yardstick measured in the same run, when the target is a ratio. */
  reference?: { label: string; value: number | null }
  targets: Target[]
  /** The same load with 10 requests pipelined per connection, beside the plain one. */
  pipelined?: { value: number | null; reference: number | null }
  /** A verdict that is no comparison of numbers (an index is used, images equal rows). */
  verdict?: boolean | null
  /** Shown in place of the value (a query plan) and of the target, for a verdict. */
  display?: { value: string; target: string }
  note?: string
}

export const ratioOf = (value: number | null, reference: number | null | undefined) =>
  value === null || reference === null || reference === undefined || reference === 0
    ? null
    : value / reference

function meets(figure: Figure): boolean | null {
  if (figure.verdict !== undefined) return figure.verdict
  if (figure.targets.length === 0) return null
  let met = true
  for (const target of figure.targets) {
    const x = target.on === 'value' ? figure.value : ratioOf(figure.value, figure.reference?.value)
    if (x === null || Number.isNaN(x)) return null
    met &&= target.op === '<=' ? x <= target.limit : x >= target.limit
  }
  return met
}

const SYMBOL: Record<Comparison, string> = { '<=': '≤', '>=': '≥' }

function formatNumber(x: number | null, unit = ''): string {
  if (x === null || Number.isNaN(x)) return 'n/a'
  const digits = Number.isInteger(x) || Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2
  const text = x.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  })
  return unit ? `${text} ${unit}` : text
}

function targetText(figure: Figure): string {
  return figure.targets
    .map((t) =>
      t.on === 'ratio'
        ? `${SYMBOL[t.op]} ${t.limit} ×`
        : `${SYMBOL[t.op]} ${formatNumber(t.limit, figure.unit)}`,
    )
    .join(', ')
}

function verdictText(met: boolean | null): string {
  return met === null ? '—' : met ? 'yes' : 'NO'
}

/** Columns of one row, as printed and as kept in results.json. */
export function describe(figure: Figure) {
  const ratio = ratioOf(figure.value, figure.reference?.value)
  const pipelinedRatio = figure.pipelined
    ? ratioOf(figure.pipelined.value, figure.pipelined.reference)
    : null
  return {
    figure: figure.name,
    value: figure.display?.value ?? formatNumber(figure.value, figure.unit),
    reference: figure.reference
      ? `${figure.reference.label} ${formatNumber(figure.reference.value, figure.unit)}`
      : '',
    ratio: figure.reference ? `${formatNumber(ratio)} ×` : '',
    target: figure.display?.target ?? targetText(figure),
    met: verdictText(meets(figure)),
    pipelined: !figure.pipelined
      ? ''
      : figure.pipelined.reference === null
        ? formatNumber(figure.pipelined.value)
        : `${formatNumber(figure.pipelined.value)} / ${formatNumber(figure.pipelined.reference)} (${formatNumber(pipelinedRatio)} ×)`,
  }
}

/** Terminal columns of a text: CJK and other wide characters take two. */
const width = (text: string) =>
  [...text].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) && !/[×→≤≥–—…·]/.test(ch) ? 2 : 1), 0)
const pad = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)))

export function formatTable(title: string, figures: Figure[]): string {
  const header = {
    figure: 'figure',
    value: 'measured',
    reference: 'reference (same run)',
    ratio: 'ratio',
    target: 'target',
    met: 'met',
    pipelined: '-p 10: ours / reference',
  }
  const rows = [header, ...figures.map(describe)]
  const keys = Object.keys(header) as Array<keyof typeof header>
  const used = keys.filter((k) => k === 'figure' || rows.slice(1).some((r) => r[k] !== ''))
  const widths = used.map((k) => Math.max(...rows.map((r) => width(r[k]))))
  const line = (row: typeof header) =>
    used
      .map((k, i) => pad(row[k], widths[i]))
      .join('  ')
      .trimEnd()
  const out = [`\n${title}`, line(header), widths.map((w) => '-'.repeat(w)).join('  ')]
  for (const row of rows.slice(1)) out.push(line(row))
  const notes = figures.filter((f) => f.note)
  for (const f of notes) out.push(`  · ${f.name}: ${f.note}`)
  return out.join('\n')
}

export interface BenchResults {
  date: string
  seconds: number
  machine: { cpus: number; cpuModel: string; memoryGb: number; node: string; platform: string }
  figures: Array<Figure & { ratio: number | null; met: boolean | null }>
  missed: string[]
}

export function collectResults(figures: Figure[], startedAt: number): BenchResults {
  const cpus = os.cpus()
  return {
    date: new Date(startedAt).toISOString(),
    seconds: Math.round((Date.now() - startedAt) / 1000),
    machine: {
      cpus: cpus.length,
      cpuModel: cpus[0]?.model ?? '',
      memoryGb: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
    },
    figures: figures.map((f) => ({
      ...f,
      ratio: ratioOf(f.value, f.reference?.value),
      met: meets(f),
    })),
    missed: figures.filter((f) => meets(f) === false).map((f) => f.name),
  }
}

export function writeResults(file: string, results: BenchResults) {
  fs.writeFileSync(file, JSON.stringify(results, null, 2) + '\n')
}
