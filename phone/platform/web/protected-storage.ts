/**
 * Protected storage in the browser: each value is encrypted with AES-GCM under a key that WebCrypto
 * made non-extractable and that lives only in IndexedDB; `localStorage` holds the ciphertext. A
 * saved password is therefore never at rest in clear text, and script on the page cannot read the
 * key's bytes out.
 */
import type { PlatformError, ProtectedStorage } from '../types'

const DB_NAME = 'app-keys'
const DB_STORE = 'keys'
const KEY_ID = 'protected-storage'
/** The prefix of the ciphertexts in localStorage, apart from the plain keys. */
export const CIPHER_PREFIX = 'protected:'
const IV_BYTES = 12

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1)
  request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE)
  return idbRequest(request)
}

/** The one key of this device: read from IndexedDB, or made and kept there on first use. */
async function loadKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb(factory)
  try {
    const found = await idbRequest<CryptoKey | undefined>(
      db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
    )
    if (found) return found
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    try {
      await idbRequest(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID))
      return key
    } catch {
      // Another tab stored its key first: use that one, so both read the same ciphertexts.
      const stored = await idbRequest<CryptoKey | undefined>(
        db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
      )
      if (!stored) throw new Error('the key could not be kept')
      return stored
    }
  } finally {
    db.close()
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export interface ProtectedStorageOptions {
  /** Where the ciphertexts are kept. @default localStorage */
  storage?: Storage
  /** @default indexedDB */
  indexedDB?: IDBFactory
  /** @default crypto.subtle */
  subtle?: SubtleCrypto
}

export function createProtectedStorage(options: ProtectedStorageOptions = {}): ProtectedStorage {
  const storage = options.storage ?? globalThis.localStorage
  const subtle = options.subtle ?? globalThis.crypto?.subtle
  const factory = options.indexedDB ?? globalThis.indexedDB
  let keyPromise: Promise<CryptoKey> | undefined

  const key = (): Promise<CryptoKey> => {
    if (!subtle || !factory) {
      // WebCrypto exists only in secure contexts (https, localhost): without it nothing is kept.
      const error: PlatformError = { message: '此设备无法安全保存密码', code: 'unavailable' }
      return Promise.reject(error)
    }
    keyPromise ??= loadKey(factory, subtle).catch((error) => {
      keyPromise = undefined
      throw { message: String(error), code: 'unavailable' } satisfies PlatformError
    })
    return keyPromise
  }

  return {
    async getItem(name) {
      const stored = storage.getItem(CIPHER_PREFIX + name)
      if (stored === null) return null
      const cryptoKey = await key()
      try {
        const bytes = fromBase64(stored)
        const plain = await subtle!.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) },
          cryptoKey,
          bytes.slice(IV_BYTES),
        )
        return new TextDecoder().decode(plain)
      } catch {
        // A ciphertext that no longer opens (its key store was cleared) is worth nothing: drop it.
        storage.removeItem(CIPHER_PREFIX + name)
        return null
      }
    },
    async setItem(name, value) {
      const cryptoKey = await key()
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const cipher = new Uint8Array(
        await subtle!.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value)),
      )
      const bytes = new Uint8Array(IV_BYTES + cipher.length)
      bytes.set(iv)
      bytes.set(cipher, IV_BYTES)
      storage.setItem(CIPHER_PREFIX + name, toBase64(bytes))
    },
    async removeItem(name) {
      storage.removeItem(CIPHER_PREFIX + name)
    },
  }
}
