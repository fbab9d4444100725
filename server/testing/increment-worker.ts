/**
 * A separate process for the multi-process transaction test: adds 1 to a settings value `count`
 * times, each a read, a pause and a write in one transaction.
 */
import { inTransaction, openDatabase } from '../db/connect'

const [file, count] = [process.argv[2], Number(process.argv[3])]
const { db } = openDatabase({ dbPath: file })
for (let i = 0; i < count; i++) {
  await inTransaction(db, async (tx) => {
    const row = await tx
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'counter')
      .executeTakeFirstOrThrow()
    // Give the other processes every chance to interleave between the read and the write.
    await new Promise((resolve) => setTimeout(resolve, 1))
    await tx
      .updateTable('settings')
      .set({ value: String(Number(row.value) + 1) })
      .where('key', '=', 'counter')
      .execute()
  })
}
await db.destroy()
