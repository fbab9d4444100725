/** Values the server keeps in its `settings` table, shared by every process on the database. */
import { randomBytes } from 'node:crypto'
import type { Db } from './connect'

export async function readSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst()
  return row?.value
}

/** The stored value, or `make()` stored first; when processes race, all get the first one stored. */
export async function readOrCreateSetting(
  db: Db,
  key: string,
  make: () => string,
): Promise<string> {
  const existing = await readSetting(db, key)
  if (existing !== undefined) return existing
  await db
    .insertInto('settings')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  return (await readSetting(db, key))!
}

/** PAY_SECRET when set; otherwise a random key made on first start and kept in the database. */
export function resolvePaySecret(db: Db, configured: string | undefined): Promise<string> {
  if (configured) return Promise.resolve(configured)
  return readOrCreateSetting(db, 'pay_secret', () => randomBytes(32).toString('hex'))
}
