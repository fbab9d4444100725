/**
 * Registration `reg`: a new store applies for an account with its number as sign-in name, its
 * name, address and password, the three choices of the server's lists and an invitation code.
 * The server's answer is shown in an alert, then the store goes back to sign in.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import type { ListItem } from '../../platform/types'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { text } from '../../net/reply'

/** The three picker rows, by the field each sends. */
export type ListField = 'dw' | 'lx' | 'fc'
export const LIST_FIELDS: ListField[] = ['dw', 'lx', 'fc']
/** The label of each picker row, also the title of its picker. */
export const LIST_LABELS: Record<ListField, string> = {
  dw: '收款单位',
  lx: '客户类型',
  fc: '所属分仓',
}

export const REG_TEXTS = {
  incomplete: '信息不完整',
  waiting: '注册中',
  alertTitle: '系统提示',
  alertButton: '朕知道了',
} as const

/** A list of the reply as picker items, or null when the reply has no list there. */
export function readList(value: unknown): ListItem[] | null {
  if (!Array.isArray(value)) return null
  return value
    .filter((i): i is Record<string, unknown> => i !== null && typeof i === 'object')
    .map((i) => ({ value: text(i.value), text: text(i.text) }))
}

export function createReg(ctx: ScreenContext) {
  const state = reactive({
    customname: '',
    phone: '',
    address: '',
    password: '',
    yqm: '',
    /** The lists of `Api/getreginfo`; a row whose list has not arrived is inert. */
    lists: { dw: null, lx: null, fc: null } as Record<ListField, ListItem[] | null>,
    chosen: { dw: null, lx: null, fc: null } as Record<ListField, ListItem | null>,
  })
  const saving = createSubmit(ctx)

  const getreginfo = createLoad(ctx, () => ({
    call: () => ctx.call('getreginfo'),
    ok(reply) {
      for (const field of LIST_FIELDS) state.lists[field] = readList(reply[field])
    },
    // A refusal leaves the rows inert, without a word.
    refused: () => {},
  }))
  void getreginfo()

  async function pick(field: ListField): Promise<void> {
    const list = state.lists[field]
    if (!list) return
    const item = await ctx.platform.pickFromList(list, {
      title: LIST_LABELS[field],
      selected: state.chosen[field]?.value,
    })
    if (item && ctx.isAlive()) state.chosen[field] = item
  }

  /** The eight values in the order sent; a row without a choice gives none. */
  function values() {
    return {
      customname: state.customname,
      phone: state.phone,
      dw: state.chosen.dw?.value,
      lx: state.chosen.lx?.value,
      fc: state.chosen.fc?.value,
      address: state.address,
      password: state.password,
      yqm: state.yqm,
    }
  }

  function submit(): void {
    if (saving.isPending) return
    const fields = values()
    // Only the empty text is missing: spaces count as a value, and there is no other check.
    if (Object.values(fields).some((v) => v === undefined || v === '')) {
      ctx.platform.toast(REG_TEXTS.incomplete)
      return
    }
    void saving.run({
      waiting: REG_TEXTS.waiting,
      call: () => ctx.call('reg', fields),
      async ok(reply) {
        await ctx.platform.alert(text(reply.message), {
          title: REG_TEXTS.alertTitle,
          buttonText: REG_TEXTS.alertButton,
        })
        if (ctx.isAlive()) ctx.stack.back()
      },
    })
  }

  return { state, pick, submit, entries: {} } satisfies ScreenInstance & Record<string, unknown>
}

export type RegScreen = ReturnType<typeof createReg>
