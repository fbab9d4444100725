/**
 * `npm run admin -- create <name>`: the back office's first administrator (or another one), with
 * a one-time password printed once, to be changed at the first sign-in.
 * `npm run admin -- reset-password <name>`: a new one-time password for a member of staff who
 * forgot theirs; their sessions end.
 * Both work on the server's database (DB_PATH or DATABASE_URL), bringing it to the latest schema.
 */
import { createPasswordHasher } from '../server/accounts/passwords'
import { openDatabase } from '../server/db/connect'
import { migrate } from '../server/db/migrate'
import { SIGN_IN_NAME } from '../contract/office/staff'
import { OfficeRefusal } from '../server/office/refusal'
import { createStaff, resetStaffPassword } from '../server/office/staff'
import { readSettings } from '../server/base/settings'

const USAGE = 'Usage: npm run admin -- create <name> | reset-password <name>'
const [command, name, ...rest] = process.argv.slice(2)

if (!['create', 'reset-password'].includes(command ?? '') || !name || rest.length > 0) {
  console.error(USAGE)
  process.exit(2)
}
if (!new RegExp(SIGN_IN_NAME).test(name)) {
  console.error('A sign-in name is 2 to 32 letters, digits, ".", "_" or "-".')
  process.exit(2)
}

const settings = readSettings()
const { db } = openDatabase({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath })
const passwords = createPasswordHasher()
const now = Math.floor(Date.now() / 1000)
try {
  await migrate(db)
  if (command === 'create') {
    const made = await createStaff(db, passwords, { signInName: name, name, role: 'admin' }, now)
    console.log(`Administrator "${made.staff.sign_in_name}" created.`)
    console.log(`One-time password: ${made.oneTimePassword}`)
    console.log('It is shown this once; the first sign-in at /admin/ asks for a new one.')
  } else {
    const staff = await db
      .selectFrom('staff')
      .selectAll()
      .where('sign_in_name', '=', name)
      .executeTakeFirst()
    if (!staff) throw new OfficeRefusal(404, `No member of staff is called "${name}".`)
    const made = await resetStaffPassword(db, passwords, staff.id, now)
    console.log(`One-time password for "${made.staff.sign_in_name}": ${made.oneTimePassword}`)
  }
} catch (error) {
  if (!(error instanceof OfficeRefusal)) throw error
  console.error(error.statusCode === 409 ? `The name "${name}" is taken.` : error.message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
