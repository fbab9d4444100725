/** The app's keys on the device, over the platform's plain and protected storage. */
import type { KeyValueStorage, ProtectedStorage } from '../platform/types'
import type { PlainKey, ProtectedKey } from './keys'

/**
 * Plain keys answer at once, while protected ones answer through promises, so callers must await
 * those to know that a write or removal finished or failed.
 */
export interface LocalStore {
  get(key: PlainKey): string | null
  set(key: PlainKey, value: string): void
  remove(key: PlainKey): void
  getProtected(key: ProtectedKey): Promise<string | null>
  setProtected(key: ProtectedKey, value: string): Promise<void>
  removeProtected(key: ProtectedKey): Promise<void>
}

/**
 * Keeps no copy of its own. The cart store remembers parsed text per store object, so a second
 * object made here starts without that memory.
 */
export function createLocalStore(plain: KeyValueStorage, secret: ProtectedStorage): LocalStore {
  return {
    get: (key) => plain.getItem(key),
    set: (key, value) => plain.setItem(key, value),
    remove: (key) => plain.removeItem(key),
    getProtected: (key) => secret.getItem(key),
    setProtected: (key, value) => secret.setItem(key, value),
    removeProtected: (key) => secret.removeItem(key),
  }
}
