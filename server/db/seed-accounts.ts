/** Making store and branch accounts: the demo accounts of the seed and the sandbox's test accounts. */
import type { Db } from './connect'

/** What seeding needs of the password hasher (the accounts area's hasher fits). */
export interface PasswordDigests {
  hash(plain: string): Promise<string>
}

export interface StoreAccountSeed {
  phone: string
  password: string
  /** Six digits, or null for none. */
  payPassword: string | null
  isWarehouse: boolean
  balanceCents: number
  now: number
  customname?: string
  contact?: string
  address?: string
  wxOpenid?: string | null
}

/** The branch a new account joins (the first one), with a company unit and a customer type. */
async function defaults(db: Db) {
  const [branch, unit, type] = await Promise.all([
    db.selectFrom('branches').select('id').orderBy('sort').orderBy('id').executeTakeFirst(),
    db.selectFrom('company_units').select('id').orderBy('sort').orderBy('id').executeTakeFirst(),
    db.selectFrom('customer_types').select('id').orderBy('sort').orderBy('id').executeTakeFirst(),
  ])
  return { branchId: branch?.id ?? null, unitId: unit?.id ?? null, typeId: type?.id ?? null }
}

/** End of next year, the deadline of a new branch's red-packet balance. */
export function redPacketDeadline(now: number): string {
  return `${new Date(now * 1000).getFullYear() + 1}-12-31`
}

export async function createStoreAccount(
  db: Db,
  passwords: PasswordDigests,
  seed: StoreAccountSeed,
): Promise<number> {
  const [passwordHash, payHash] = await Promise.all([
    passwords.hash(seed.password),
    seed.payPassword ? passwords.hash(seed.payPassword) : Promise.resolve(null),
  ])
  return insertAccount(db, seed, passwordHash, payHash)
}

/** Inserts an account whose digests are already made (the seed hashes before it locks). */
export async function insertAccount(
  db: Db,
  seed: StoreAccountSeed,
  passwordHash: string,
  payHash: string | null,
): Promise<number> {
  const { branchId, unitId, typeId } = await defaults(db)
  const tail = seed.phone.slice(-4)
  const { id } = await db
    .insertInto('accounts')
    .values({
      phone: seed.phone,
      password_hash: passwordHash,
      pay_password_hash: payHash,
      customname: seed.customname ?? (seed.isWarehouse ? `测试分仓${tail}` : `测试门店${tail}`),
      contact: seed.contact ?? '测试联系人',
      address: seed.address ?? `上海市浦东新区测试路${Number(tail)}号`,
      balance_cents: seed.balanceCents,
      is_warehouse: seed.isWarehouse ? 1 : 0,
      branch_id: branchId,
      company_unit_id: unitId,
      customer_type_id: typeId,
      pay_types: '1234',
      wx_openid: seed.wxOpenid ?? null,
      red_packet_cents: seed.isWarehouse ? 50000 : 0,
      red_packet_expires_on: seed.isWarehouse ? redPacketDeadline(seed.now) : null,
      created_at: seed.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (seed.balanceCents > 0) {
    // The history explains the balance: it came in as one recharge.
    await db
      .insertInto('wallet_entries')
      .values({
        account_id: id,
        balancetypeid: 4,
        amount_cents: seed.balanceCents,
        balance_after_cents: seed.balanceCents,
        order_id: null,
        withdrawal_id: null,
        pay_order_id: null,
        created_at: seed.now - 8 * 24 * 60 * 60,
      })
      .execute()
  }
  return id
}
