/**
 * The store area `selectarea`, after a binding found no account for the number: the store picks
 * the branch-warehouse area it belongs to, and the server creates the account from the WeChat
 * profile, the number and password remembered by `bindphone`, and the area; then it is signed in.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../screen-kit/code-button'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { readStatus, text } from '../../net/reply'
import { enterFrame, readWechatUser, wechatAddress } from './wechat-sign-in'

export interface Area {
  id: string
  warename: string
}

export const AREA_TEXTS = {
  wait: '请稍候',
  noArea: '请先选择您的门店区域',
  registering: '注册中,请稍候',
} as const

/** The areas of an `Api/getsq` reply, in reply order; entries that are no record are left out. */
export function readAreas(list: unknown[]): Area[] {
  return list
    .filter((a): a is Record<string, unknown> => a !== null && typeof a === 'object')
    .map((a) => ({ id: text(a.id), warename: text(a.warename) }))
}

export function createSelectArea(ctx: ScreenContext) {
  const state = reactive({
    areas: [] as Area[],
    /** Position of the selected tile; null while none is. */
    selected: null as number | null,
  })
  // No waiting dialog while registering: this guard alone holds off a second tap.
  const saving = createSubmit(ctx)
  const slowNetwork = () =>
    ctx.setTimeout(() => ctx.platform.toast(SLOW_NETWORK), SLOW_NETWORK_DELAY)

  ctx.platform.toast(AREA_TEXTS.wait)
  const getsq = createLoad(ctx, () => ({
    call: () => ctx.call('getsq'),
    ok: (reply) => {
      state.areas = readAreas(reply)
    },
    refused: () => {},
    failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
  }))
  void getsq()

  function select(index: number): void {
    state.selected = index
  }

  function submit(): void {
    const area = state.selected === null ? undefined : state.areas[state.selected]
    if (!area) {
      ctx.platform.toast(AREA_TEXTS.noArea)
      return
    }
    void saving.guard(async () => {
      ctx.platform.toast(AREA_TEXTS.registering)
      const user = readWechatUser(ctx.store)
      const pwd = (await ctx.store.getProtected('regpwd').catch(() => null)) ?? ''
      const result = await ctx.call('regwx', {
        wareid: area.id,
        customname: user.nickname,
        wxopenid: user.openid,
        address: wechatAddress(user),
        phone: ctx.store.get('regphone') ?? '',
        pwd,
      })
      if (result.kind === 'failed') slowNetwork()
      else if (result.kind === 'ok' && readStatus(result.reply.status) === 1)
        enterFrame(ctx, result.reply.token, text(result.reply.message))
      else if (result.kind === 'ok') ctx.platform.toast(text(result.reply.message))
      else if (result.message) ctx.platform.toast(result.message)
    })
  }

  return { state, select, submit, entries: {} } satisfies ScreenInstance & Record<string, unknown>
}

export type SelectAreaScreen = ReturnType<typeof createSelectArea>
