/** The branches, company units and customer types the store screens offer, read once a page. */
import { reactive } from 'vue'
import type { StoreLists } from '../../../contract/office/stores'
import { storesApi } from '../../api/stores'
import { showRefusal } from '../../ui/refusal'

const lists = reactive<StoreLists>({ branches: [], units: [], types: [] })
let asked: Promise<void> | null = null

export function useStoreLists(): StoreLists {
  asked ??= storesApi.lists().then(
    (read) => void Object.assign(lists, read),
    (failure: unknown) => {
      asked = null
      showRefusal(failure)
    },
  )
  return lists
}
