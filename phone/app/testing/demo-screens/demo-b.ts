/**
 * Demonstration screen B (test build only, with the swipe-back gesture): sends two texts that hold
 * quotes, a backslash and a line break to A's entry point `bump`, then goes back.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../screen-kit/screen'

export const DEMO_TEXTS = [
  '第一条: 他说"你好",\'好的\'',
  '第二条: C:\\菜单\\青菜\n换行之后',
] as const

export function createDemoB(ctx: ScreenContext) {
  return {
    state: reactive({ texts: [...DEMO_TEXTS] }),
    sendback() {
      for (const text of DEMO_TEXTS) ctx.stack.invoke('demo-a', 'bump', text)
      ctx.stack.back()
    },
  }
}

export type DemoB = ReturnType<typeof createDemoB>
