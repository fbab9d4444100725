/**
 * The built app served by the real server on a prepared SQLite database, for the benchmarks that
 * drive a browser.
 */
import { prepareSqlite, type PrepareOptions } from './databases'
import { startServerProcess, type Running } from './processes'

export interface AppServer extends Running {
  goods: number
}

export async function startAppServer(appDir: string, options: PrepareOptions): Promise<AppServer> {
  const db = await prepareSqlite(options.isLarge ? 'app-large' : 'app-demo', options)
  const server = await startServerProcess({ dbPath: db.dbPath, appDir })
  return {
    ...server,
    goods: db.goods,
    async stop() {
      await server.stop()
      db.remove()
    },
  }
}
