/**
 * One report of the screen's range: loaded when the range changes, the latest request winning (a
 * range changed twice shows the second's figures whatever order the replies come in).
 */
import { reactive, watch, type Ref } from 'vue'
import type { ReportName, Reports } from '../../../contract/office/reports'
import { report, reportSheetUrl, type DayRange } from '../../api/reports'
import { showRefusal } from '../../ui/refusal'

export function useReport<N extends ReportName>(name: N, range: Ref<DayRange>) {
  const state = reactive<{
    data: Reports[N] | null
    status: 'idle' | 'loading' | 'done' | 'error'
  }>({
    data: null,
    status: 'idle',
  })
  let latest = 0
  async function load() {
    const mine = ++latest
    state.status = 'loading'
    try {
      const data = await report(name, range.value)
      if (mine !== latest) return
      ;(state as { data: Reports[N] | null }).data = data
      state.status = 'done'
    } catch (failure) {
      if (mine !== latest) return
      state.status = 'error'
      showRefusal(failure)
    }
  }
  watch(range, load, { immediate: true, deep: true })
  const sheetUrl = () => reportSheetUrl(name, range.value)
  return { state, load, sheetUrl }
}
