/** About `gywm`: the logo, name and version, the after-sales notes and a call to customer service. */
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'

export function createGywm(ctx: ScreenContext) {
  const state = {
    /** The name line: the app's name, two non-breaking spaces, the version. */
    nameLine: `鲜蔬汇\u00a0\u00a0${ctx.settings.version}`,
    rightsNotice: ctx.settings.rightsNotice,
    operatorName: ctx.settings.operatorName,
  }

  function openNotes(): void {
    ctx.stack.open('shsm')
  }

  function callService(): void {
    ctx.platform.dial(ctx.settings.servicePhone)
  }

  return { state, openNotes, callService, entries: {} } satisfies ScreenInstance &
    Record<string, unknown>
}

export type GywmScreen = ReturnType<typeof createGywm>
