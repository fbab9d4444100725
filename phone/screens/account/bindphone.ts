/**
 * WeChat binding `bindphone`: a WeChat user the server does not know yet confirms a number with a
 * code and sets a login password. A number with an account is bound and signed in (status 1); a
 * number without one is remembered for `selectarea`, which creates the account (status 2).
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { CODE_FORMS, type CodeFormScreen } from './code-forms'
import { createCodeButton, SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../screen-kit/code-button'
import { createSubmit } from '../../screen-kit/submit'
import { readStatus, text } from '../../net/reply'
import { loginPasswordProblem } from './password-rules'
import { enterFrame, readWechatUser } from './wechat-sign-in'

/** `selectarea` is shown this long after the binding answered. */
const NEXT_SCREEN_MS = 100

export function createBindPhone(ctx: ScreenContext) {
  const state = reactive({ phone: '', code: '', pwd: '' })
  const button = createCodeButton(ctx, { action: 'getcodeagi', phone: () => state.phone })
  const saving = createSubmit(ctx)

  async function goOnToArea(phone: string, pwd: string): Promise<void> {
    ctx.store.set('regphone', phone)
    try {
      await ctx.store.setProtected('regpwd', pwd)
    } catch {
      // Kept in protected storage only; without it the area screen's registration is refused
      // by the server and says so.
    }
    ctx.setTimeout(
      () => ctx.stack.showOrOpen('selectarea', { duration: NEXT_SCREEN_MS }),
      NEXT_SCREEN_MS,
    )
  }

  function submit(): void {
    if (saving.isPending) return
    if (!button.check(state.code)) return
    const problem = loginPasswordProblem(state.pwd)
    if (problem) {
      ctx.platform.toast(problem)
      return
    }
    const phone = button.capturedPhone()
    const pwd = state.pwd
    void saving.run({
      waiting: '绑定中',
      call: () =>
        ctx.call('bindnow', {
          phone,
          inputcode: state.code,
          pwd,
          wxopenid: readWechatUser(ctx.store).openid,
        }),
      async ok(reply) {
        const status = readStatus(reply.status)
        if (status === 1) enterFrame(ctx, reply.token, text(reply.info))
        else if (status === 2) await goOnToArea(String(phone), pwd)
      },
      failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
    })
  }

  return {
    state,
    button,
    submit,
    form: CODE_FORMS.bindphone,
    entries: {},
  } satisfies ScreenInstance & CodeFormScreen & Record<string, unknown>
}

export type BindPhoneScreen = ReturnType<typeof createBindPhone>
