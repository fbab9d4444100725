/**
 * The yardstick of the token-checked actions, run as its own process: a bare `node:http` server
 * that does the work of a token check and nothing else. For each POST it reads the form body,
 * takes the token from it, SHA-256s it, looks the session and its account up with one prepared
 * SQLite join on the indexed digest, and answers the recorded bytes and headers of the real reply
 * (or a refusal when the token is unknown). No framework, no logging, no limits: what is left
 * between it and the real server is the real server's request pipeline.
 * Usage: PORT=… tsx bench/same-work-server.ts config.json
 */
import { hash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import Database from 'better-sqlite3'
import type { BareRoute } from './processes'

interface Config {
  dbPath: string
  routes: BareRoute[]
}

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Config
const db = new Database(config.dbPath)
db.pragma('journal_mode = WAL')
db.pragma('busy_timeout = 5000')
const lookup = db.prepare(
  `select accounts.*, sessions.id as session_id, sessions.created_at as session_created_at,
          sessions.last_used_at
     from sessions inner join accounts on accounts.id = sessions.account_id
    where sessions.token_hash = ?`,
)
const routes = new Map(config.routes.map((route) => [route.path, route]))
const REFUSAL = JSON.stringify({ status: 0, info: 'signed out', relogin: 1 })

const server = http.createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/ready') return void response.end('ready')
  const route = request.method === 'POST' ? routes.get(request.url ?? '') : undefined
  if (!route) {
    response.statusCode = 404
    return void response.end()
  }
  const chunks: Buffer[] = []
  request.on('data', (chunk: Buffer) => chunks.push(chunk))
  request.on('end', () => {
    const token = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('token') ?? ''
    const row = lookup.get(hash('sha256', token, 'hex'))
    response.writeHead(200, route.headers)
    response.end(row ? route.body : REFUSAL)
  })
})
server.keepAliveTimeout = 72_000
server.listen(Number(process.env.PORT), '127.0.0.1')
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => server.close(() => process.exit(0)))
}
