/** Record storage in the browser: IndexedDB through idb-keyval, in a database of the app's own. */
import { createStore, get, set } from 'idb-keyval'
import type { RecordStorage } from '../types'

export function createRecordStorage(): RecordStorage {
  // Opened at the first use, not at start-up.
  let store: ReturnType<typeof createStore> | null = null
  const open = () => (store ??= createStore('xianshu-records', 'records'))
  return {
    get: (key) => get(key, open()),
    set: (key, value) => set(key, value, open()),
  }
}
