/** The screen that stands in for a screen not built yet: its header, the back control, "即将上线". */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'

export const COMING_SOON_TEXT = '即将上线'

/** The header's back control goes back through `ctx`; nothing else happens on this screen. */
export function createComingSoon(_ctx: ScreenContext, title: string) {
  return { state: reactive({ title, text: COMING_SOON_TEXT }) }
}

export type ComingSoon = ReturnType<typeof createComingSoon>
