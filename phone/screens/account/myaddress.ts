/**
 * The delivery address `myaddress`, opened from the order: the contact name and the address,
 * saved together. After a save the me tab and the order read the account again.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { STANDARD_FAILURE, text } from '../../net/reply'
import { recordOf } from '../../net/readers'

/** The screen goes back this long after a save. */
const BACK_MS = 500

export function createMyAddress(ctx: ScreenContext) {
  const state = reactive({
    customname: '',
    /** Read-only: the sign-in name changes only with a code. */
    phone: '',
    address: '',
    /** Whether the fields hold the account: until then a save would wipe the name and address. */
    isLoaded: false,
  })
  const saving = createSubmit(ctx)

  const getinfo = createLoad(ctx, () => ({
    call: () => ctx.call('getinfo'),
    ok(reply) {
      const account = recordOf(reply)
      state.customname = text(account.customname)
      state.phone = text(account.phone)
      state.address = text(account.address)
      state.isLoaded = true
    },
    // A refusal leaves the fields empty and the save held off, without a word.
    refused: () => {},
    failure: { text: (failed) => failed.text },
  }))
  void getinfo()

  function save(): void {
    if (saving.isPending) return
    if (!state.isLoaded) {
      ctx.platform.toast(STANDARD_FAILURE)
      return
    }
    void saving.run({
      call: () =>
        ctx.call('editinfo', {
          customname: state.customname,
          phone: state.phone,
          address: state.address,
        }),
      async ok(reply) {
        ctx.platform.toast(text(reply.message))
        if (ctx.stack.isOpen('myinfo')) ctx.stack.reload('myinfo')
        ctx.stack.invokeIfOpen('order', 'getinfo')
        // The guard stays held until the screen has gone: a tap meanwhile saves nothing twice.
        await new Promise<void>((resolve) => ctx.setTimeout(resolve, BACK_MS))
        ctx.stack.back()
      },
    })
  }

  return { state, save, entries: {} } satisfies ScreenInstance & Record<string, unknown>
}

export type MyAddressScreen = ReturnType<typeof createMyAddress>
