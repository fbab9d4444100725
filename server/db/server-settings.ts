/** Values the server keeps in its `settings` table, shared by every process on the database. */
import { randomBytes } from 'node:crypto'
import type { Db, Tx } from './connect'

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

/** How long a process keeps the stored settings before it reads them again (other processes' saves). */
export const STORED_SETTINGS_TTL_MS = 3000

const storedCache = new WeakMap<
  Db,
  { readAt: number; values: Promise<ReadonlyMap<string, string>> }
>()

/**
 * Every stored setting, read at most once per `STORED_SETTINGS_TTL_MS` by this process: the rules
 * that read them on every request (business hours, the service number, the withdrawal terms)
 * cost no query each. A save through `saveSettings` is read at the next request; one made by
 * another process within the interval.
 */
export function storedSettings(db: Db): Promise<ReadonlyMap<string, string>> {
  const cached = storedCache.get(db)
  if (cached && Date.now() - cached.readAt < STORED_SETTINGS_TTL_MS) return cached.values
  const values = db
    .selectFrom('settings')
    .select(['key', 'value'])
    .execute()
    .then((rows) => new Map(rows.map((r) => [r.key, r.value])) as ReadonlyMap<string, string>)
  storedCache.set(db, { readAt: Date.now(), values })
  // A failed read is not kept: the next request asks again.
  values.catch(() => storedCache.delete(db))
  return values
}

/** Writes settings in the caller's transaction; `forgetStoredSettings` once it is committed. */
export async function writeSettings(tx: Db | Tx, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await tx
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }
}

/** The next `storedSettings` of this process reads the table again. */
export function forgetStoredSettings(db: Db): void {
  storedCache.delete(db)
}
