/** Key pairs for the providers' simulators, written where the settings' *_FILE names expect them. */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
  privatePem: string
  publicPem: string
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** Writes the files into a fresh folder and returns their paths by name. */
export function writeKeyFiles<K extends string>(files: Record<K, string>): Record<K, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pay-keys-'))
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => {
      const file = path.join(dir, `${name}.pem`)
      fs.writeFileSync(file, text as string, { mode: 0o600 })
      return [name, file]
    }),
  ) as Record<K, string>
}
