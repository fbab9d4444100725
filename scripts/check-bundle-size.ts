/**
 * The size check of `npm test`: builds the app and fails when the sign-in screen's JavaScript or
 * CSS, or any chunk, weighs more (gzip) than its budget in scripts/bundle-size.ts, or when a style
 * sheet loaded after the entry's sets rules on the root element.
 * Run: `tsx scripts/check-bundle-size.ts` (or pass a build folder made with `--manifest`).
 */
import fs from 'node:fs'
import { BUDGETS, buildForMeasure, kb, measureBundle } from './bundle-size'

const given = process.argv[2]
const outDir = given ?? (await buildForMeasure())
try {
  const report = measureBundle(outDir)
  const line = (label: string, bytes: number, budget: number) =>
    `${label.padEnd(44)} ${kb(bytes).toFixed(1).padStart(7)} KB  (budget ${budget} KB)`
  console.log(line('JavaScript to show the sign-in screen', report.start.jsBytes, BUDGETS.startJs))
  console.log(line('CSS to show the sign-in screen', report.start.cssBytes, BUDGETS.startCss))
  const [largestScreen] = report.chunks.filter((c) => c.kind === 'screen')
  const [largestOnDemand] = report.chunks.filter((c) => c.kind === 'on-demand')
  if (largestScreen) {
    console.log(
      line(
        `largest screen chunk (${largestScreen.role})`,
        largestScreen.gzipBytes,
        BUDGETS.screenChunk,
      ),
    )
  }
  if (largestOnDemand) {
    console.log(
      line(
        `largest on-demand chunk (${largestOnDemand.role})`,
        largestOnDemand.gzipBytes,
        BUDGETS.onDemandChunk,
      ),
    )
  }
  const failures = [
    ...report.startOverBudget,
    ...report.lateRootRules.map(
      (file) => `${file}: rules on :root outside the entry's style sheet`,
    ),
    ...report.overBudget.map(
      (c) => `${c.file} (${c.role}): ${kb(c.gzipBytes).toFixed(1)} KB > ${c.budgetKb} KB`,
    ),
  ]
  if (failures.length > 0) {
    console.error(`\nOver budget (gzip) or restyling the document:\n  ${failures.join('\n  ')}`)
    process.exitCode = 1
  } else {
    console.log('Every chunk is within its budget.')
  }
} finally {
  if (!given) fs.rmSync(outDir, { recursive: true, force: true })
}
