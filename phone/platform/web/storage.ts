/** The plain key-value storage of the browser: `localStorage`, which survives restarts. */
import type { KeyValueStorage } from '../types'

export function createWebStorage(storage: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  }
}
