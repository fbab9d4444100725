/**
 * Demonstration screen A (test build only): opens B, and shows every text that B sends back
 * through its entry point `bump`, in the order received.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../screen-kit/screen'

export function createDemoA(ctx: ScreenContext) {
  const state = reactive({ received: [] as string[] })
  return {
    state,
    openb: () => ctx.stack.open('demo-b'),
    // As the sign-in screen: the first screen is not closed by a back press.
    onBack: () => {},
    entries: {
      bump: (text: string) => {
        state.received.push(text)
      },
    },
  }
}

export type DemoA = ReturnType<typeof createDemoA>
