/**
 * `npm run restore <file>`: restores a backup of `npm run backup` into the empty database the
 * settings name (a new DB_PATH file, or an empty database in DATABASE_URL). Start the server on
 * it afterwards; it brings the schema up to date.
 */
import { BackupError, restoreDatabase } from '../server/ops/backup'
import { readSettings } from '../server/base/settings'

const file = process.argv[2]
if (!file) {
  console.error('Usage: npm run restore <backup file>')
  process.exit(1)
}
try {
  const { into, orders, accounts } = await restoreDatabase(readSettings(), file)
  console.log(`Restored ${file} into ${into}: ${accounts} accounts, ${orders} orders.`)
} catch (error) {
  if (!(error instanceof BackupError)) throw error
  console.error(`Restore failed: ${error.message}`)
  process.exit(1)
}
