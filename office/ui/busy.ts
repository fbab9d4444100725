/**
 * What every screen does around a call: a flag that shows the call running (a table's spinner, a
 * button's loading state), and the server's refusal shown as a toast instead of thrown.
 */
import type { Ref } from 'vue'
import { showRefusal } from './refusal'

/** Runs `work` with `flag` up; a refusal is shown. True when the work went through. */
export async function whileBusy(flag: Ref<boolean>, work: () => Promise<void>): Promise<boolean> {
  flag.value = true
  try {
    await work()
    return true
  } catch (failure) {
    showRefusal(failure)
    return false
  } finally {
    flag.value = false
  }
}
