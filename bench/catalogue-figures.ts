/**
 * The figures of the catalogue benchmark (bench/catalogue.ts) as rows of the one table: the
 * 2,000-goods page beside the demo catalogue (139 goods, the "page with 150 goods" of the
 * targets) and the stepper tap beside an empty cart.
 */
import type { Figure } from './figures'
import type { Figures } from './catalogue'

/**
 * A frame over budget took longer than one 60 Hz frame. The frame times are differences of
 * animation-frame timestamps, which the browser rounds to 0.1 ms and paces by its own clock, so a
 * frame on time reads 16.6 to 16.8 ms: a frame counts as over once it is more than the clock's
 * 0.3 ms of jitter past 16.7 ms (a frame that really misses shows as 33 ms).
 */
export const FRAME_BUDGET_MS = 16.7
export const FRAME_JITTER_MS = 0.3

export function catalogueFigures({ demo, large }: { demo: Figures; large: Figures }): Figure[] {
  const over = large.frames.filter((d) => d > FRAME_BUDGET_MS + FRAME_JITTER_MS).length
  const tap = (entries: number) => large.taps[`${entries} entries, 4×`]
  const calm = (entries: number) => large.taps[`${entries} entries, 1×`]
  const goods = large.goods.toLocaleString('en-US')
  const figures: Figure[] = [
    {
      table: 'app',
      name: `catalogue of ${goods} goods, 4× CPU: reply → first goods rows painted`,
      value: large.replyToPaint,
      unit: 'ms',
      reference: { label: `${demo.goods} goods`, value: demo.replyToPaint },
      targets: [{ on: 'ratio', op: '<=', limit: 1.5 }],
    },
    {
      table: 'app',
      name: `catalogue of ${goods} goods, 4× CPU: longest task during load`,
      value: large.longestTask,
      unit: 'ms',
      targets: [{ on: 'value', op: '<=', limit: 50 }],
      note: `${large.longTasks} tasks over 50 ms`,
    },
  ]
  const { filter } = large
  figures.push(
    {
      table: 'app',
      name: `catalogue of ${goods} goods, 4× CPU: longest task during the keyword filter`,
      value: filter.longestTask,
      unit: 'ms',
      targets: [{ on: 'value', op: '<=', limit: 50 }],
    },
    {
      table: 'app',
      name: `catalogue of ${goods} goods, 4× CPU: filter shown after its 1000 ms wait`,
      value: filter.shownAfterWait,
      unit: 'ms',
      targets: [{ on: 'value', op: '<=', limit: 100 }],
    },
  )
  figures.push(
    {
      table: 'app',
      name: `scrolling the ${goods}-goods catalogue end to end (4× CPU): frames over 16.7 ms`,
      value: (100 * over) / Math.max(1, large.frames.length),
      unit: '%',
      targets: [{ on: 'value', op: '<=', limit: 5 }],
      note: `${over} of ${large.frames.length} frames`,
    },
    {
      table: 'app',
      // The tap's budget is set for the phone as it is (no throttle named, unlike the load's
      // figures); at 4× CPU even an empty cart's tap passes 1 ms in Vant's stepper alone.
      name: 'one stepper tap with 500 entries in the cart (write + badge)',
      value: calm(500)?.handler ?? null,
      unit: 'ms',
      reference: { label: 'empty cart', value: calm(0)?.handler ?? null },
      targets: [{ on: 'value', op: '<=', limit: 1 }],
      note: `at 4× CPU: ${tap(500)?.handler.toFixed(2)} ms (empty cart ${tap(0)?.handler.toFixed(2)} ms); tap → badge shown ${calm(500)?.toBadge.toFixed(1)} ms`,
    },
    {
      table: 'app',
      name: `images fetched when the ${goods}-goods catalogue opens`,
      value: large.imagesAtStart,
      unit: '',
      reference: { label: 'rows visible', value: large.rowsInView },
      targets: [],
      verdict: large.imagesAtStart === large.rowsInView,
      display: {
        value: `${large.imagesAtStart} (rows visible: ${large.rowsInView})`,
        target: 'equal',
      },
    },
    {
      table: 'app',
      name: `JS heap after the ${goods}-goods catalogue loaded (after GC)`,
      value: large.heapMb,
      unit: 'MB',
      reference: { label: `${demo.goods} goods`, value: demo.heapMb },
      targets: [],
      note: `${large.nodes} DOM nodes, ${large.rowsDrawn} goods rows drawn`,
    },
  )
  return figures
}
