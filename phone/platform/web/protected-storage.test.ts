/*
 * Runs createProtectedStorage over an in-memory localStorage and IndexedDB handed in through its
 * options, while encryption goes through the runtime's own WebCrypto. Both fakes expose their
 * maps, so the tests can look at what lies at rest as well as at what getItem returns. Two
 * instances over the same pair act as a restart of the app; the same storage with a new database
 * acts as a lost key.
 */
import { describe, expect, it } from 'vitest'
import { CIPHER_PREFIX, createProtectedStorage } from './protected-storage'

/** localStorage over a Map. */
function memoryStorage(): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get length() {
      return data.size
    },
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    // The storage under test compares with `=== null`, so a Map's undefined has to become null, or
    // an absent name would be taken for a ciphertext.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  }
}

/** Just enough of IndexedDB for one object store of keys, answering asynchronously. */
function memoryIndexedDB() {
  const stores = new Map<string, Map<string, unknown>>()
  const request = <T>(run: () => T) => {
    const req = {
      result: undefined as T | undefined,
      error: null as unknown,
      onsuccess: null as null | (() => void),
      onerror: null as null | (() => void),
    }
    // The caller sets onsuccess and onerror only after it has the request in hand; answering
    // before returning would find both null and leave the awaiting promise pending for ever.
    setTimeout(() => {
      try {
        req.result = run()
        req.onsuccess?.()
      } catch (e) {
        req.error = e
        req.onerror?.()
      }
    })
    return req
  }
  const db = {
    createObjectStore: (name: string) => void stores.set(name, new Map()),
    transaction: (name: string) => ({
      objectStore: () => {
        const store = stores.get(name)!
        return {
          get: (key: string) => request(() => store.get(key)),
          add: (value: unknown, key: string) =>
            request(() => {
              // IndexedDB's add, unlike put, refuses a key that exists; loadKey relies on that
              // refusal to fall back to the key stored first.
              if (store.has(key)) throw new DOMException('exists', 'ConstraintError')
              store.set(key, value)
            }),
        }
      },
    }),
    close: () => undefined,
  }
  const factory = {
    stores,
    open: () => {
      const req = {
        result: db,
        onupgradeneeded: null as null | (() => void),
        onsuccess: null as null | (() => void),
      }
      setTimeout(() => {
        // The upgrade has to precede onsuccess, since loadKey reads from the object store as soon
        // as the database is open. It is skipped once a store exists, so a second open finds the
        // earlier key.
        if (stores.size === 0) req.onupgradeneeded?.()
        req.onsuccess?.()
      })
      return req
    },
  }
  return factory as unknown as IDBFactory & { stores: Map<string, Map<string, unknown>> }
}

describe('protected storage in the browser', () => {
  it('keeps only ciphertext at rest and reads the value back', async () => {
    const storage = memoryStorage()
    const indexedDB = memoryIndexedDB()
    const secret = createProtectedStorage({ storage, indexedDB })
    await secret.setItem('password', '我的密码123456')
    const stored = storage.data.get(CIPHER_PREFIX + 'password')!
    expect(stored).toBeTruthy()
    expect(stored).not.toContain('123456')
    // Base64 alone would pass the check above, so the decoded bytes are searched too; the digits
    // are ASCII and would show up unchanged in UTF-8.
    expect(atob(stored)).not.toContain('123456')
    expect(await secret.getItem('password')).toBe('我的密码123456')
    // A second instance (the next start of the app) opens it with the key kept in IndexedDB.
    expect(await createProtectedStorage({ storage, indexedDB }).getItem('password')).toBe(
      '我的密码123456',
    )
  })

  it('holds its key non-extractable, and each write has a fresh IV', async () => {
    const storage = memoryStorage()
    const indexedDB = memoryIndexedDB()
    const secret = createProtectedStorage({ storage, indexedDB })
    await secret.setItem('password', 'same')
    const first = storage.data.get(CIPHER_PREFIX + 'password')
    await secret.setItem('password', 'same')
    // Value and key are the same for both writes, so only a new IV, stored as the first 12 bytes,
    // can make the two texts differ.
    expect(storage.data.get(CIPHER_PREFIX + 'password')).not.toBe(first)
    // These two names repeat constants that the storage module does not export, so they must
    // change together.
    const key = indexedDB.stores.get('keys')!.get('protected-storage') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('reads absent, removed and no-longer-openable values as null', async () => {
    const storage = memoryStorage()
    const secret = createProtectedStorage({ storage, indexedDB: memoryIndexedDB() })
    expect(await secret.getItem('regpwd')).toBeNull()
    await secret.setItem('regpwd', 'x')
    await secret.removeItem('regpwd')
    expect(await secret.getItem('regpwd')).toBeNull()
    await secret.setItem('password', 'y')
    // The key store was cleared: a new key cannot open the old ciphertext, which is dropped.
    const later = createProtectedStorage({ storage, indexedDB: memoryIndexedDB() })
    // AES-GCM authenticates what it decrypts: a wrong key makes decrypt reject instead of
    // returning garbage, and getItem turns that into null.
    expect(await later.getItem('password')).toBeNull()
    expect(storage.data.has(CIPHER_PREFIX + 'password')).toBe(false)
  })

  it('refuses to keep a secret where WebCrypto or IndexedDB is unavailable', async () => {
    const storage = memoryStorage()
    // Node has WebCrypto but no IndexedDB.
    const bare = createProtectedStorage({ storage })
    await expect(bare.setItem('password', 'p')).rejects.toMatchObject({ code: 'unavailable' })
    // setItem awaits the key before it encrypts or writes, so the refusal leaves no entry behind.
    expect(storage.data.size).toBe(0)
  })
})
