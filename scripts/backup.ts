/**
 * `npm run backup [-- <file>]`: a consistent copy of the server's database (DB_PATH or
 * DATABASE_URL) while the server runs, written to <file> or to a new file in BACKUP_DIR.
 */
import { BackupError, backupDatabase } from '../server/ops/backup'
import { readSettings } from '../server/base/settings'

try {
  const { file, bytes } = await backupDatabase(readSettings(), process.argv[2])
  console.log(`Backup written: ${file} (${(bytes / 1024 / 1024).toFixed(1)} MiB)`)
} catch (error) {
  if (!(error instanceof BackupError)) throw error
  console.error(`Backup failed: ${error.message}`)
  process.exit(1)
}
