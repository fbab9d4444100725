/**
 * Account management `editinfo`: the bound number and the delivery information, a new delivery
 * address (saved alone, at least 3 characters), and the way into the number, login password and
 * pay password screens. `getallinfo` is also the entry point a re-binding refreshes it by.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { text } from '../../net/reply'
import { recordOf } from '../../net/readers'

export const EDITINFO_TEXTS = {
  /** The phone row before the account has been read. */
  hiddenPhone: '***********',
  shortAddress: '您输入的地址过短',
} as const

/** A failed load is sent again this much later, for as long as it fails. */
const RETRY_MS = 30000
const OPEN_MS = 200
const MIN_ADDRESS = 3

export function createEditInfo(ctx: ScreenContext) {
  const state = reactive({
    phone: EDITINFO_TEXTS.hiddenPhone as string,
    customname: '',
    warename: '',
    address: '',
  })
  const saving = createSubmit(ctx)

  // A member the reply lacks shows empty; the phone row keeps what it showed. A refusal's record
  // is read as well.
  function fill(reply: unknown) {
    const record = recordOf(reply)
    state.customname = text(record.customname)
    state.warename = text(record.warename)
    state.address = text(record.address)
    if (text(record.phone) !== '') state.phone = text(record.phone)
  }

  // A load asked for now replaces a retry still waiting.
  const getallinfo = createLoad(ctx, () => ({
    call: () => ctx.call('getallinfo'),
    ok: fill,
    refused: (result) => fill(result.reply),
    retry: RETRY_MS,
  }))

  function openscreen(id: 'bdphone' | 'setpassword' | 'changepwd'): void {
    ctx.stack.open(id, { duration: OPEN_MS })
  }

  function save(): void {
    if (saving.isPending) return
    if ([...state.address].length < MIN_ADDRESS) {
      ctx.platform.toast(EDITINFO_TEXTS.shortAddress)
      return
    }
    void saving.run({
      call: () => ctx.call('editaddress', { address: state.address }),
      ok(reply) {
        ctx.platform.toast(text(reply.info))
        ctx.stack.back()
      },
    })
  }

  void getallinfo()

  return {
    state,
    getallinfo,
    openscreen,
    save,
    entries: { getallinfo: () => void getallinfo() },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type EditInfoScreen = ReturnType<typeof createEditInfo>
