/**
 * The red-packet host (发个红包): its own content is the header; the form and the code live in the
 * sub-screen `pullrefresh_sub`, which it hosts below the header and which closes with it.
 */
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'

export const SUB_SCREEN = 'pullrefresh_sub'
/** The sub-screen starts this far below the top of the host, under its header. */
export const SUB_SCREEN_TOP = 45

export function createFghb(ctx: ScreenContext) {
  ctx.stack.createChild(ctx.id, SUB_SCREEN, { top: SUB_SCREEN_TOP, bottom: 0 })
  return { state: {} } satisfies ScreenInstance
}

export type FghbScreen = ReturnType<typeof createFghb>
