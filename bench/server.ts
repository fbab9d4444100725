/**
 * Server benchmark: requests per second of `Api/login` and `Api/getinfo` on SQLite, each as a
 * ratio against a bare Fastify route of the same run that answers the same bytes. Login is bound
 * by scrypt on purpose (N = 2^17), so its ratio is small; the target is getinfo ≥ 0.5.
 */
import { API_PREFIX } from '../server/api/dispatch'
import { DEMO } from '../server/db/seed'
import { measureRate, printTable, startBareServer, startBenchServer } from './bench-app'

export interface ServerRate {
  action: string
  ours: number
  bare: number
}

export async function runServerBench(): Promise<ServerRate[]> {
  const server = await startBenchServer()
  try {
    const loginBody = new URLSearchParams({
      phone: DEMO.store.phone,
      password: DEMO.store.password,
    }).toString()
    const post = (action: string, body: string) =>
      fetch(server.url + API_PREFIX + action, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }).then((r) => r.text())
    const loginBytes = await post('login', loginBody)
    const { token } = JSON.parse(loginBytes)
    const infoBody = new URLSearchParams({ token }).toString()
    const infoBytes = await post('getinfo', infoBody)
    if (JSON.parse(infoBytes).status !== 1) throw new Error(`getinfo refused: ${infoBytes}`)

    const bare = await startBareServer({ '/login': loginBytes, '/getinfo': infoBytes })
    try {
      const rows: (string | number)[][] = []
      const rates: ServerRate[] = []
      for (const [action, body] of [
        ['login', loginBody],
        ['getinfo', infoBody],
      ]) {
        const ours = await measureRate({ url: server.url + API_PREFIX + action, body })
        const yardstick = await measureRate({ url: `${bare.url}/${action}`, body })
        rates.push({ action: `Api/${action}`, ours, bare: yardstick })
        rows.push([
          `Api/${action}`,
          ours.toFixed(0),
          yardstick.toFixed(0),
          (ours / yardstick).toFixed(3),
        ])
      }
      printTable(
        'Server on SQLite (loopback, 10 connections)',
        ['action', 'req/s', 'bare req/s', 'ratio'],
        rows,
      )
      return rates
    } finally {
      await bare.close()
    }
  } finally {
    await server.close()
  }
}
