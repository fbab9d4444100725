/** In-memory storage for the fake platform: the maps are open so a test can seed and inspect them. */
import type { KeyValueStorage, ProtectedStorage } from '../types'

export function createMemoryStorage(data: Map<string, string>): KeyValueStorage {
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  }
}

/** Resolves after a microtask, as the real protected storage is asynchronous. */
export function createMemoryProtectedStorage(data: Map<string, string>): ProtectedStorage {
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, String(value)),
    removeItem: async (key) => void data.delete(key),
  }
}
