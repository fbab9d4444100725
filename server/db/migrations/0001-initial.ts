/**
 * The first schema of the whole domain. Frozen: a later change is a new migration, and this file
 * imports nothing from the application, so it keeps meaning what it meant when it ran.
 */
import { type Kysely, type ColumnDefinitionBuilder, sql, SqliteAdapter } from 'kysely'

/**
 * Takes a column builder and returns it with constraints added. The helpers below have this shape,
 * so they can be passed straight to `addColumn` or chained, as in `ref('accounts')(c.notNull())`.
 */
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Read from the executor's adapter, because Kysely's schema builder passes type names through
  // without translating them between databases.
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // 64-bit integers for times and money; SQLite's INTEGER is already 64-bit.
  const big = isSqlite ? 'integer' : 'bigint'
  const blob = isSqlite ? 'blob' : 'bytea'
  const notNull: Column = (c) => c.notNull()
  // An insert may leave such a column out and get 0, but an explicit null is still refused.
  const zero: Column = (c) => c.notNull().defaultTo(0)
  const empty: Column = (c) => c.notNull().defaultTo('')

  // Starts a table with a generated `id` and returns the builder unfinished: nothing reaches the
  // database until the caller has added its columns and awaited `execute()`.
  const table = (name: string) => {
    const t = db.schema.createTable(name)
    // With AUTOINCREMENT SQLite does not hand out the id of a deleted row again. PostgreSQL's "by
    // default" identity accepts an id given in the insert, but its sequence does not move on then,
    // so a later generated id can collide with it.
    return isSqlite
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  }
  // Builds a foreign key to the target's `id`. `cascade` deletes the row with its parent, `set
  // null` keeps the row and clears the link, `restrict` refuses to delete the parent. SQLite
  // enforces these only on connections with `foreign_keys = ON`, which `openDatabase` sets.
  const ref = (
    target: string,
    onDelete: 'cascade' | 'set null' | 'restrict' = 'cascade',
  ): Column => {
    // The column stays nullable unless the caller passes in `c.notNull()`. A `set null` reference
    // has to stay nullable, or deleting the parent would fail.
    return (c) => c.references(`${target}.id`).onDelete(onDelete)
  }

  // From here on a table is created after the tables it references, since PostgreSQL refuses a
  // foreign key to a table that does not exist yet. Keep that order when reading or copying these
  // statements.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', notNull)
    .execute()

  await table('branches')
    .addColumn('warename', 'text', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  await table('company_units')
    .addColumn('name', 'text', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  await table('customer_types')
    .addColumn('name', 'text', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  // The code itself is the key, so the same code cannot be stored twice. Flags such as `is_active`
  // are integers 0 and 1 throughout, as SQLite has no boolean type of its own.
  await db.schema
    .createTable('invitation_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('owner_name', 'text', empty)
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // `phone` and `wx_openid` are unique, but both databases count nulls as distinct, so many
  // accounts can have no `wx_openid`. The checks are the last guard on money: taking 700 from a
  // balance of 500 fails the statement instead of storing -200. Branch, unit and type are
  // optional, and deleting one of them leaves the account in place.
  await table('accounts')
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', notNull)
    .addColumn('pay_password_hash', 'text')
    .addColumn('customname', 'text', notNull)
    .addColumn('contact', 'text', empty)
    .addColumn('address', 'text', empty)
    .addColumn('balance_cents', big, zero)
    .addColumn('is_warehouse', 'integer', zero)
    .addColumn('branch_id', 'integer', ref('branches', 'set null'))
    .addColumn('company_unit_id', 'integer', ref('company_units', 'set null'))
    .addColumn('customer_type_id', 'integer', ref('customer_types', 'set null'))
    .addColumn('pay_types', 'text', (c) => c.notNull().defaultTo('1234'))
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('red_packet_cents', big, zero)
    .addColumn('red_packet_expires_on', 'text')
    .addColumn('created_at', big, notNull)
    .addCheckConstraint('accounts_balance_not_negative', sql`balance_cents >= 0`)
    .addCheckConstraint('accounts_red_packet_not_negative', sql`red_packet_cents >= 0`)
    .execute()

  // Only a hash of the token is stored, and its unique constraint also provides the index for
  // finding a session by it. Deleting an account deletes its sessions.
  await table('sessions')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', big, notNull)
    .addColumn('last_used_at', big, notNull)
    .execute()
  // Neither database indexes a referencing column by itself; without this index, deleting an
  // account would scan the whole table for its sessions.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute()

  // `key` is not unique, so each failure can be a row of its own, with its time. It references
  // nothing, so a key that belongs to no account can be recorded too.
  await table('sign_in_failures')
    .addColumn('key', 'text', notNull)
    .addColumn('at', big, notNull)
    .execute()
  await db.schema
    .createIndex('sign_in_failures_key_at')
    .on('sign_in_failures')
    .columns(['key', 'at'])
    .execute()

  // Nothing is unique here, so one phone can have several codes for the same purpose. `used_at` is
  // null for a code that has not been used.
  await table('verification_codes')
    .addColumn('phone', 'text', notNull)
    .addColumn('purpose', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('created_at', big, notNull)
    .addColumn('expires_at', big, notNull)
    .addColumn('attempts', 'integer', zero)
    .addColumn('used_at', big)
    .execute()
  // The two columns compared for equality come first and the time last, so the newest code for a
  // phone and purpose is found at the end of one index range.
  await db.schema
    .createIndex('verification_codes_phone')
    .on('verification_codes')
    .columns(['phone', 'purpose', 'created_at'])
    .execute()

  await table('sms_outbox')
    .addColumn('phone', 'text', notNull)
    .addColumn('text', 'text', notNull)
    .addColumn('created_at', big, notNull)
    .execute()
  await db.schema
    .createIndex('sms_outbox_phone')
    .on('sms_outbox')
    .columns(['phone', 'created_at'])
    .execute()

  // `accounts.wx_openid` has no foreign key to this table, so a user can exist here without an
  // account, and an account can hold an openid that has no row here.
  await db.schema
    .createTable('wechat_users')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('nickname', 'text', notNull)
    .addColumn('country', 'text', empty)
    .addColumn('province', 'text', empty)
    .addColumn('city', 'text', empty)
    .execute()

  await table('categories')
    .addColumn('catname', 'text', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  // `restrict` keeps a category from being deleted while it still has goods; they have to be moved
  // or deleted first.
  await table('goods')
    .addColumn('category_id', 'integer', (c) => ref('categories', 'restrict')(c.notNull()))
    .addColumn('goodsname', 'text', notNull)
    .addColumn('describe', 'text', empty)
    .addColumn('goodsimg', 'text', empty)
    .addColumn('sort', 'integer', zero)
    .addColumn('is_listed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('goods_category')
    .on('goods')
    .columns(['category_id', 'sort'])
    .execute()
  // `goods_id` is both primary key and foreign key: goods have at most one picture, and it is
  // deleted with them. Keeping the bytes in their own table spares queries on `goods` from reading
  // them.
  await db.schema
    .createTable('goods_pictures')
    .addColumn('goods_id', 'integer', (c) => ref('goods')(c.primaryKey()))
    .addColumn('png', blob, notNull)
    .execute()
  // `propid` is unique only within its goods: goods 1 and goods 2 may both have a `propid` of 1,
  // so a lookup needs both columns or the spec's own `id`. The stock check makes an update from 3
  // down by 5 fail, whatever the application checked before.
  await table('specs')
    .addColumn('goods_id', 'integer', (c) => ref('goods')(c.notNull()))
    .addColumn('propid', 'integer', notNull)
    .addColumn('propname', 'text', notNull)
    .addColumn('price_cents', big, notNull)
    .addColumn('stock', 'integer', notNull)
    .addUniqueConstraint('specs_goods_propid', ['goods_id', 'propid'])
    .addCheckConstraint('specs_stock_not_negative', sql`stock >= 0`)
    .addCheckConstraint('specs_price_not_negative', sql`price_cents >= 0`)
    .execute()

  // The pair is the key, so adding the same favourite twice violates it. As `account_id` comes
  // first, the key's index also serves to list one account's favourites.
  await db.schema
    .createTable('favourites')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('goods_id', 'integer', (c) => ref('goods')(c.notNull()))
    .addColumn('created_at', big, notNull)
    .addPrimaryKeyConstraint('favourites_pk', ['account_id', 'goods_id'])
    .execute()

  await table('delivery_slots')
    .addColumn('starts', 'text', notNull)
    .addColumn('ends', 'text', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  await table('phrases')
    .addColumn('text', 'text', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()

  // `used_order_id` is a plain number without a foreign key: `orders` is created later and itself
  // references this table. Deleting an order therefore does not clear it.
  await table('coupons')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('issuer_name', 'text', notNull)
    .addColumn('money_cents', big, notNull)
    .addColumn('qyfee_cents', big, notNull)
    .addColumn('expires_at', big, notNull)
    .addColumn('used_at', big)
    .addColumn('used_order_id', 'integer')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('operator'))
    .addColumn('created_at', big, notNull)
    .execute()
  await db.schema
    .createIndex('coupons_account')
    .on('coupons')
    .columns(['account_id', 'expires_at'])
    .execute()

  // Name, phone and address are stored on the order itself, so a later change to the account does
  // not alter it. In the same way `coupon_cents` and `delivery_text` remain when the coupon or the
  // slot is deleted and its link becomes null. An account with orders cannot be deleted.
  await table('orders')
    .addColumn('account_id', 'integer', (c) => ref('accounts', 'restrict')(c.notNull()))
    .addColumn('statusid', 'integer', notNull)
    .addColumn('paytype', 'integer', notNull)
    .addColumn('goods_cents', big, notNull)
    .addColumn('coupon_id', 'integer', ref('coupons', 'set null'))
    .addColumn('coupon_cents', big, zero)
    .addColumn('fee_cents', big, notNull)
    .addColumn('remarks', 'text', empty)
    .addColumn('delivery_slot_id', 'integer', ref('delivery_slots', 'set null'))
    .addColumn('delivery_day', 'text')
    .addColumn('delivery_text', 'text', empty)
    .addColumn('customname', 'text', notNull)
    .addColumn('phone', 'text', notNull)
    .addColumn('address', 'text', notNull)
    .addColumn('branch_id', 'integer', ref('branches', 'set null'))
    .addColumn('created_at', big, notNull)
    .addColumn('paid_at', big)
    .addColumn('updated_at', big, notNull)
    .execute()
  // Serves one account's orders by time; the next index does the same for a branch.
  await db.schema
    .createIndex('orders_account')
    .on('orders')
    .columns(['account_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('orders_branch')
    .on('orders')
    .columns(['branch_id', 'created_at'])
    .execute()

  // `goods_id` and `spec_id` have no foreign keys, and names and price are stored with the line,
  // so the line stays readable and keeps its price after the goods are changed or deleted.
  await table('order_lines')
    .addColumn('order_id', 'integer', (c) => ref('orders')(c.notNull()))
    .addColumn('goods_id', 'integer', notNull)
    .addColumn('spec_id', 'integer', notNull)
    .addColumn('goodsname', 'text', notNull)
    .addColumn('propname', 'text', notNull)
    .addColumn('price_cents', big, notNull)
    .addColumn('quantity', 'integer', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema
    .createIndex('order_lines_order')
    .on('order_lines')
    .columns(['order_id', 'sort'])
    .execute()

  // `tradeno` may be null on many rows, but a value can occur only once, so recording the same one
  // again fails.
  await table('supplementary_orders')
    .addColumn('order_id', 'integer', (c) => ref('orders')(c.notNull()))
    .addColumn('account_id', 'integer', (c) => ref('accounts', 'restrict')(c.notNull()))
    .addColumn('paytype', 'integer', notNull)
    .addColumn('fee_cents', big, notNull)
    .addColumn('tradeno', 'text', (c) => c.unique())
    .addColumn('created_at', big, notNull)
    .execute()
  await db.schema
    .createIndex('supplementary_orders_order')
    .on('supplementary_orders')
    .column('order_id')
    .execute()
  // Deleting an order cascades in two steps, through `supplementary_orders` to these lines. Goods
  // are copied here as in `order_lines`.
  await table('supplementary_lines')
    .addColumn('supplementary_order_id', 'integer', (c) => ref('supplementary_orders')(c.notNull()))
    .addColumn('goods_id', 'integer', notNull)
    .addColumn('spec_id', 'integer', notNull)
    .addColumn('goodsname', 'text', notNull)
    .addColumn('propname', 'text', notNull)
    .addColumn('price_cents', big, notNull)
    .addColumn('quantity', 'integer', notNull)
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema
    .createIndex('supplementary_lines_order')
    .on('supplementary_lines')
    .column('supplementary_order_id')
    .execute()

  // `order_id` is not unique, so an order can have more than one request. `decided_at` is
  // nullable, as a request starts out `pending`.
  await table('refund_requests')
    .addColumn('order_id', 'integer', (c) => ref('orders')(c.notNull()))
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', big, notNull)
    .addColumn('decided_at', big)
    .execute()
  await db.schema
    .createIndex('refund_requests_order')
    .on('refund_requests')
    .column('order_id')
    .execute()

  // Deleting the claiming account sets `claimed_by` to null, and `coupon_id` as well because the
  // account's coupons go with it. `claimed_at` is untouched, so it still tells a claimed code from
  // an unclaimed one.
  await table('coupon_codes')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('issuer_name', 'text', notNull)
    .addColumn('issuer_account_id', 'integer', ref('accounts', 'set null'))
    .addColumn('money_cents', big, notNull)
    .addColumn('qyfee_cents', big, notNull)
    .addColumn('claimable_until', big, notNull)
    .addColumn('coupon_valid_seconds', big, notNull)
    .addColumn('claimed_by', 'integer', ref('accounts', 'set null'))
    .addColumn('claimed_at', big)
    .addColumn('coupon_id', 'integer', ref('coupons', 'set null'))
    .addColumn('created_at', big, notNull)
    .execute()

  await table('recharge_tiers')
    .addColumn('tiduname', 'text', notNull)
    .addColumn('amount_cents', big, notNull)
    .addColumn('bonus_cents', big, zero)
    .addColumn('sort', 'integer', zero)
    .execute()

  // The links to an order, a supplementary order and a tier are all optional and become null when
  // their target is deleted, so the payment record outlives what it was for. `reference` is
  // unique, so it identifies exactly one payment. The default of `detail_json` is an empty object,
  // which lets a reader parse it without a special case.
  await table('pay_orders')
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => ref('accounts', 'restrict')(c.notNull()))
    .addColumn('purpose', 'text', notNull)
    .addColumn('order_id', 'integer', ref('orders', 'set null'))
    .addColumn('supplementary_order_id', 'integer', ref('supplementary_orders', 'set null'))
    .addColumn('tier_id', 'integer', ref('recharge_tiers', 'set null'))
    .addColumn('channel', 'text', notNull)
    .addColumn('amount_cents', big, notNull)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('detail_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', big, notNull)
    .addColumn('paid_at', big)
    .execute()
  await db.schema.createIndex('pay_orders_order').on('pay_orders').column('order_id').execute()

  // The card number is text because a number would lose leading zeros, and 19 digits exceed what
  // JavaScript holds exactly.
  await table('bank_cards')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('cardnum', 'text', notNull)
    .addColumn('cardname', 'text', notNull)
    .addColumn('holder', 'text', notNull)
    .addColumn('is_default', 'integer', zero)
    .addColumn('created_at', big, notNull)
    .execute()
  await db.schema.createIndex('bank_cards_account').on('bank_cards').column('account_id').execute()
  // Text keys let prefixes of different lengths stand side by side, such as 1234 and 123456, so a
  // card number can match more than one row.
  await db.schema
    .createTable('bank_bins')
    .addColumn('prefix', 'text', (c) => c.primaryKey())
    .addColumn('bank_name', 'text', notNull)
    .execute()

  // Card number and name are copied, so the record stays complete when the card is deleted and
  // `card_id` becomes null. `restrict` keeps an account with withdrawals from being deleted.
  await table('withdrawals')
    .addColumn('account_id', 'integer', (c) => ref('accounts', 'restrict')(c.notNull()))
    .addColumn('card_id', 'integer', ref('bank_cards', 'set null'))
    .addColumn('cardnum', 'text', notNull)
    .addColumn('cardname', 'text', notNull)
    .addColumn('amount_cents', big, notNull)
    .addColumn('deducted_cents', big, notNull)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', big, notNull)
    .addColumn('decided_at', big)
    .execute()
  await db.schema
    .createIndex('withdrawals_account')
    .on('withdrawals')
    .column('account_id')
    .execute()

  // Comes after orders, withdrawals and payments because it can link to any of them.
  // `amount_cents` has no sign check, unlike the account's balance. The balance after each entry
  // is stored, so history can be shown without adding up earlier rows.
  await table('wallet_entries')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('balancetypeid', 'integer', notNull)
    .addColumn('amount_cents', big, notNull)
    .addColumn('balance_after_cents', big, notNull)
    .addColumn('order_id', 'integer', ref('orders', 'set null'))
    .addColumn('withdrawal_id', 'integer', ref('withdrawals', 'set null'))
    .addColumn('pay_order_id', 'integer', ref('pay_orders', 'set null'))
    .addColumn('created_at', big, notNull)
    .execute()
  // Times are whole seconds, so two entries can tie on `created_at`; a fixed order needs `id` as a
  // second sort column.
  await db.schema
    .createIndex('wallet_entries_account')
    .on('wallet_entries')
    .columns(['account_id', 'created_at'])
    .execute()

  await table('trading_parties')
    .addColumn('kind', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addColumn('branch_id', 'integer', ref('branches', 'set null'))
    .addColumn('sort', 'integer', zero)
    .execute()

  // Goods with ledger entries cannot be deleted. Money and quantity may each be null, which keeps
  // "not given" apart from 0. Quantities are whole thousandths, so 2.5 is stored exactly as 2500.
  await table('ledger_entries')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('kind', 'text', notNull)
    .addColumn('day', 'text', notNull)
    .addColumn('goods_id', 'integer', (c) => ref('goods', 'restrict')(c.notNull()))
    .addColumn('party_id', 'integer', ref('trading_parties', 'set null'))
    .addColumn('money_cents', big)
    .addColumn('quantity_milli', big)
    .addColumn('created_at', big, notNull)
    .execute()
  // `day` is text and compares character by character: "09" sorts before "10", but "9" after it.
  // Ranges of days work only while every part is zero-padded and the year comes first.
  await db.schema
    .createIndex('ledger_entries_account_day')
    .on('ledger_entries')
    .columns(['account_id', 'kind', 'day'])
    .execute()

  // The index on account and day below is not unique, so one day can have several rows. Either
  // amount may be null on its own.
  await table('daily_income')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('day', 'text', notNull)
    .addColumn('offline_cents', big)
    .addColumn('online_cents', big)
    .addColumn('created_at', big, notNull)
    .execute()
  await db.schema
    .createIndex('daily_income_account_day')
    .on('daily_income')
    .columns(['account_id', 'day'])
    .execute()

  // The fields of a form are kept together as JSON text, so forms with different fields share this
  // table. Here, unlike in `ledger_entries`, deleting goods only clears the link.
  await table('form_entries')
    .addColumn('account_id', 'integer', (c) => ref('accounts')(c.notNull()))
    .addColumn('form', 'text', notNull)
    .addColumn('day', 'text', notNull)
    .addColumn('goods_id', 'integer', ref('goods', 'set null'))
    .addColumn('party_id', 'integer', ref('trading_parties', 'set null'))
    .addColumn('values_json', 'text', notNull)
    .addColumn('created_at', big, notNull)
    .execute()
  await db.schema
    .createIndex('form_entries_account')
    .on('form_entries')
    .columns(['account_id', 'form'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the order of creation, so a table is dropped before those it references;
  // PostgreSQL refuses to drop a table that a foreign key still points to. A table added to `up`
  // needs its place here as well.
  const tables = [
    'form_entries',
    'daily_income',
    'ledger_entries',
    'trading_parties',
    'wallet_entries',
    'withdrawals',
    'bank_bins',
    'bank_cards',
    'pay_orders',
    'recharge_tiers',
    'coupon_codes',
    'refund_requests',
    'supplementary_lines',
    'supplementary_orders',
    'order_lines',
    'orders',
    'coupons',
    'phrases',
    'delivery_slots',
    'favourites',
    'specs',
    'goods_pictures',
    'goods',
    'categories',
    'wechat_users',
    'sms_outbox',
    'verification_codes',
    'sign_in_failures',
    'sessions',
    'accounts',
    'invitation_codes',
    'customer_types',
    'company_units',
    'branches',
    'settings',
  ]
  // One at a time, since the order matters. Indexes go with their tables, and `ifExists` lets a
  // run that stopped halfway be repeated.
  for (const name of tables) await db.schema.dropTable(name).ifExists().execute()
}
