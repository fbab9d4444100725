/**
 * The pay password `changepwd`: six digits, confirmed by a code texted to the account's number.
 * After a change it refreshes the order and withdrawal screens (when open), so their keypads know
 * the new pay password at once, and goes back.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../common/screen'
import { createCodeButton, SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../common/code-button'
import { createSubmit } from '../../common/submit'
import { recordOf } from '../../common/readers'
import { text } from '../../net/reply'
import { payPasswordProblem } from './password-rules'

export function createChangepwd(ctx: ScreenContext) {
  const state = reactive({
    /** The account's number, read-only, filled by `Api/getinfo`. */
    phone: '',
    code: '',
    pwd: '',
  })
  const button = createCodeButton(ctx, { action: 'getcodeagi', phone: () => state.phone })
  const saving = createSubmit(ctx)

  void ctx.call('getinfo').then((result) => {
    if (result.kind === 'failed') {
      ctx.setTimeout(() => ctx.platform.toast(SLOW_NETWORK), SLOW_NETWORK_DELAY)
      return
    }
    state.phone = text(recordOf(result.reply).phone)
  })

  function submit(): void {
    if (saving.isPending) return
    if (!button.check(state.code)) return
    const problem = payPasswordProblem(state.pwd)
    if (problem) {
      ctx.platform.toast(problem)
      return
    }
    void saving.run({
      waiting: '密码修改中',
      call: () =>
        ctx.call('changepay', { phone: state.phone, inputcode: state.code, pwd: state.pwd }),
      ok(reply) {
        ctx.platform.toast(text(reply.info))
        ctx.stack.invokeIfOpen('order', 'getinfo')
        ctx.stack.invokeIfOpen('withdraw', 'querycard')
        ctx.stack.back()
      },
      failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
    })
  }

  return { state, button, submit, entries: {} } satisfies ScreenInstance & Record<string, unknown>
}

export type ChangepwdScreen = ReturnType<typeof createChangepwd>
