/**
 * The demo data, loaded on first start and by the tests: three accounts, the registration lists,
 * a catalogue of 139 goods with pictures, coupons, delivery slots, phrases, recharge tiers, bank
 * numbers and trading parties. Deterministic for a given clock; times are relative to `now`.
 */
import { sql } from 'kysely'
import { inTransaction, type Db, type Tx } from './connect'
import { DEMO } from './demo'
import { drawGoodsPicture } from './goods-picture'
import { readSetting } from './server-settings'
import { CATALOGUE } from './seed-catalogue'
import { insertAccount, type PasswordDigests, type StoreAccountSeed } from './seed-accounts'
import { seedBranch } from './seed-branch'
import { seedWallet } from './seed-wallet'
import { seedWechatUsers } from './seed-wechat-users'

const DAY = 24 * 60 * 60
/** Settings key marking a database that holds the demo data (its value: when it was loaded). */
const SEEDED = 'seeded_at'
/** Registrations the demo's invitation code admits. */
export const DEMO_INVITATION_USES = 100_000

export { DEMO }

/** Loads the demo data unless it was loaded before; true when this call loaded it. */
export async function seedDemoData(
  db: Db,
  passwords: PasswordDigests,
  now: number,
): Promise<boolean> {
  // A cheap way out on later starts, before any password is hashed. It doesn't settle a race: two
  // processes can both pass it, and the marker insert below decides between them.
  if ((await readSetting(db, SEEDED)) !== undefined) return false
  // Hash first: scrypt takes a while, and the transaction below holds the write lock. One digest
  // per account, each with its own salt.
  const digests = await Promise.all([
    passwords.hash(DEMO.store.password),
    passwords.hash(DEMO.branch.password),
    passwords.hash(DEMO.storeWithoutPayPassword.password),
    passwords.hash(DEMO.store.payPassword),
  ])
  // The marker and all the data go through the same `tx`, so they commit or roll back together.
  // Writing the marker outside it could leave a half-filled database that counts as seeded.
  return inTransaction(db, async (tx) => {
    // Claims the load by inserting the key. If another process committed it while this one was
    // hashing, the conflict is ignored and no row is inserted.
    const marker = await tx
      .insertInto('settings')
      .values({ key: SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    // The row count is a bigint, which never strictly equals the number 0, hence the conversion.
    // Zero rows means another call loaded the data, so this one returns false before writing
    // anything.
    if (Number(marker.numInsertedOrUpdatedRows ?? 0) === 0) return false
    // Lists come first because `insertAccount` looks up the first branch, company unit and
    // customer type, and stores null for whichever it doesn't find.
    await seedLists(tx, now)
    await seedAccounts(tx, now, digests)
    await seedCatalogue(tx)
    await seedShopping(tx)
    // Needs the accounts: it looks the two stores up by phone and throws if either is absent.
    await seedWallet(tx, now)
    await seedWechatUsers(tx)
    // Runs after the catalogue and the accounts, since its orders copy goods names and prices from
    // the specs and belong to the stores with these phones. Without specs it would fail on the
    // first order line.
    await seedBranch(tx, now, [DEMO.store.phone, DEMO.storeWithoutPayPassword.phone])
    return true
  })
}

async function seedLists(tx: Tx, now: number) {
  // Position gives the sort. The first name therefore becomes the branch of every demo account,
  // and the second is the other branch to which `seedBranch` ties some of its trading parties.
  await tx
    .insertInto('branches')
    .values(
      ['浦东分仓', '徐汇分仓', '闵行分仓', '宝山分仓'].map((warename, sort) => ({
        warename,
        sort,
      })),
    )
    .execute()
  await tx
    .insertInto('company_units')
    .values(
      ['鲜蔬汇食品供应链有限公司', '鲜蔬汇(上海)配送中心', '鲜蔬汇冻品事业部'].map(
        (name, sort) => ({ name, sort }),
      ),
    )
    .execute()
  await tx
    .insertInto('customer_types')
    .values(['餐饮门店', '社区生鲜店', '单位食堂', '便利店'].map((name, sort) => ({ name, sort })))
    .execute()
  // The demo's one shared code: a real code is a customer manager's, for a few stores and weeks.
  await tx
    .insertInto('invitation_codes')
    .values({
      code: DEMO.invitationCode,
      owner_name: '客户经理',
      max_uses: DEMO_INVITATION_USES,
      expires_at: now + 10 * 365 * DAY,
      created_at: now,
    })
    .execute()
  // Values are stored as text. At this rate a withdrawal of 10000 cents, the minimum, costs 60
  // cents.
  await tx
    .insertInto('settings')
    .values([
      // Withdrawal terms: the fee rate as a decimal fraction, the limits in cents.
      { key: 'withdraw_fee_rate', value: '0.006' },
      { key: 'withdraw_min_cents', value: '10000' },
      { key: 'withdraw_max_cents', value: '500000' },
    ])
    .execute()
}

/**
 * The digests are matched by position, in the order `seedDemoData` hashes them: store, branch,
 * third store, then the store's pay password. All are plain strings, so the type checker won't
 * notice a swap.
 */
async function seedAccounts(
  tx: Tx,
  now: number,
  [storeHash, branchHash, thirdHash, payHash]: string[],
) {
  // `insertAccount` takes the digests beside each seed and doesn't read its two password fields.
  // The first store's 50000 must equal the sum of the history in `seedWallet`, which replaces its
  // opening recharge. The third store starts at 0, so no entry is written here; `seedWallet` adds
  // its balance and single recharge without deleting earlier entries.
  const accounts: [StoreAccountSeed, string, string | null][] = [
    [
      {
        phone: DEMO.store.phone,
        password: '',
        payPassword: null,
        isWarehouse: false,
        balanceCents: 50000,
        now,
        customname: '鲜蔬汇示范门店',
        contact: '王经理',
        address: '上海市浦东新区张杨路1200号',
        wxOpenid: DEMO.boundOpenid,
      },
      storeHash,
      payHash,
    ],
    [
      {
        phone: DEMO.branch.phone,
        password: '',
        payPassword: null,
        isWarehouse: true,
        balanceCents: 0,
        now,
        customname: '浦东分仓',
        contact: '李主管',
        address: '上海市浦东新区金桥路88号',
      },
      branchHash,
      null,
    ],
    [
      {
        phone: DEMO.storeWithoutPayPassword.phone,
        password: '',
        payPassword: null,
        isWarehouse: false,
        balanceCents: 0,
        now,
        customname: '鲜蔬汇社区二号店',
        contact: '赵店长',
        address: '上海市浦东新区世纪大道300号',
      },
      thirdHash,
      null,
    ],
  ]
  const ids: number[] = []
  // Inserted one at a time, so `ids` follows the order of the array.
  for (const [seed, hash, pay] of accounts) ids.push(await insertAccount(tx, seed, hash, pay))

  // The first openid is also the first store's `wx_openid`; no account carries the second.
  await tx
    .insertInto('wechat_users')
    .values([
      {
        openid: DEMO.boundOpenid,
        nickname: '示范门店老板',
        country: '中国',
        province: '上海',
        city: '浦东新区',
      },
      {
        openid: DEMO.unboundOpenid,
        nickname: '新来的小李',
        country: '中国',
        province: '浙江',
        city: '杭州',
      },
    ])
    .execute()

  // Relies on the demo store being the first entry of `accounts`.
  const store = ids[0]
  // One coupon for each state: usable for 30 more days, used two days ago, and expired yesterday
  // without being used.
  await tx
    .insertInto('coupons')
    .values([
      {
        account_id: store,
        issuer_name: '鲜蔬汇',
        money_cents: 1000,
        qyfee_cents: 10000,
        expires_at: now + 30 * DAY,
        used_at: null,
        used_order_id: null,
        source: 'seed',
        created_at: now - DAY,
      },
      {
        account_id: store,
        issuer_name: '浦东分仓',
        money_cents: 500,
        qyfee_cents: 5000,
        expires_at: now + 20 * DAY,
        used_at: now - 2 * DAY,
        used_order_id: null,
        source: 'seed',
        created_at: now - 5 * DAY,
      },
      {
        account_id: store,
        issuer_name: '鲜蔬汇',
        money_cents: 2000,
        qyfee_cents: 20000,
        expires_at: now - DAY,
        used_at: null,
        used_order_id: null,
        source: 'seed',
        created_at: now - 40 * DAY,
      },
    ])
    .execute()
}

async function seedCatalogue(tx: Tx) {
  // Counts goods across all categories, from 1 for the first. Spec count, stock and picture derive
  // from it, so inserting goods in the middle changes those of all later ones.
  let variant = 0
  const specs: {
    goods_id: number
    propid: number
    propname: string
    price_cents: number
    stock: number
  }[] = []
  const pictures: { goods_id: number; png: Buffer }[] = []
  for (const [categoryIndex, category] of CATALOGUE.entries()) {
    const { id: categoryId } = await tx
      .insertInto('categories')
      .values({ catname: category.catname, sort: categoryIndex })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [goodsIndex, [goodsname, describe, basePrice]] of category.goods.entries()) {
      variant++
      const { id: goodsId } = await tx
        .insertInto('goods')
        .values({ category_id: categoryId, goodsname, describe, sort: goodsIndex })
        .returning('id')
        .executeTakeFirstOrThrow()
      // One to three specs, cycling, so the catalogue shows every shape.
      const specCount = Math.min(category.specs.length, (variant % 3) + 1)
      // Taking specs from the front gives every goods with specs a `propid` 0, the one
      // `seedBranch` orders. With three specs on offer, variants 1, 2 and 3 get two, three and
      // one.
      for (const [propid, [propname, units, factor]] of category.specs
        .slice(0, specCount)
        .entries()) {
        // The factor counts in thousandths: a base of 350 cents, 10 units and factor 950 give 3325
        // cents. For stock, variant 6 with `propid` 1 adds up to 7 and is sold out, while variant
        // 4 with `propid` 0 holds 5 + 148 % 120 = 33.
        specs.push({
          goods_id: goodsId,
          propid,
          propname,
          price_cents: Math.round((basePrice * units * factor) / 1000),
          // Every seventh spec is sold out; the others hold a varied whole stock.
          stock: (variant + propid) % 7 === 0 ? 0 : 5 + ((variant * 37 + propid * 11) % 120),
        })
      }
      pictures.push({ goods_id: goodsId, png: drawGoodsPicture(category.hue, variant) })
    }
  }
  // Batches keep the bound parameters of one statement bounded, at five per row. An empty list
  // runs no insert at all.
  for (let i = 0; i < specs.length; i += 100)
    await tx
      .insertInto('specs')
      .values(specs.slice(i, i + 100))
      .execute()
  // Smaller batches than the specs, because each row carries a whole PNG; 45 pictures would go as
  // 20, 20 and 5.
  for (let i = 0; i < pictures.length; i += 20) {
    await tx
      .insertInto('goods_pictures')
      .values(pictures.slice(i, i + 20))
      .execute()
  }
  // The path contains the generated id, so it is filled in after the inserts: goods 12 gets
  // `/img/goods/12.png`. There is no filter, so every row in the table is set.
  await tx
    .updateTable('goods')
    .set({ goodsimg: sql<string>`'/img/goods/' || cast(id as text) || '.png'` })
    .execute()
}

async function seedShopping(tx: Tx) {
  await tx
    .insertInto('delivery_slots')
    .values(
      [
        ['08:00', '10:00'],
        ['10:00', '12:00'],
        ['14:00', '16:00'],
        ['16:00', '18:00'],
      ].map(([starts, ends], sort) => ({ starts, ends, sort })),
    )
    .execute()
  await tx
    .insertInto('phrases')
    .values(
      [
        '请尽早送达',
        '放门口即可',
        '到了打电话',
        '蔬菜请挑新鲜的',
        '冻品请保持冷链',
        '需要开发票',
      ].map((text, sort) => ({ text, sort })),
    )
    .execute()
  // Sort restarts at 0 for each kind. These parties have no branch; `seedBranch` adds the ones
  // that belong to one.
  await tx
    .insertInto('trading_parties')
    .values([
      { kind: 'dealer', name: '张记蔬菜批发', branch_id: null, sort: 0 },
      { kind: 'dealer', name: '东方冻品经销部', branch_id: null, sort: 1 },
      { kind: 'dealer', name: '惠民农副产品商行', branch_id: null, sort: 2 },
      { kind: 'consignee', name: '华联超市(金桥店)', branch_id: null, sort: 0 },
      { kind: 'consignee', name: '好邻居便利店', branch_id: null, sort: 1 },
      { kind: 'consignee', name: '金桥职工食堂', branch_id: null, sort: 2 },
    ])
    .execute()
}
