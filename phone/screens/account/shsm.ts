/** The after-sales notes `shsm`: the operator's fixed text of rules. */
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { hotlineLine, NOTES_HEADING, NOTES_SECTIONS } from './after-sales-notes'

export function createShsm(ctx: ScreenContext) {
  const state = {
    heading: NOTES_HEADING,
    sections: NOTES_SECTIONS,
    hotline: hotlineLine(ctx.settings.servicePhone),
  }
  return { state, entries: {} } satisfies ScreenInstance & Record<string, unknown>
}

export type ShsmScreen = ReturnType<typeof createShsm>
