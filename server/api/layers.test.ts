/**
 * The server's layers, read from its import statements: the action contract (`api/`) and the
 * database layer (`db/`) stand below every area, and no two files import each other.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SERVER = path.resolve(import.meta.dirname, '..')

/** What each layer may import, as paths relative to the server folder (a folder ends in '/'). */
const BELOW: Record<string, string[]> = {
  'api/': ['api/', 'db/', 'services.ts', 'settings.ts', 'money.ts', 'time-zone.ts'],
  'db/': ['db/'],
  'services.ts': ['db/', 'settings.ts'],
  'settings.ts': ['time-zone.ts', 'payment-settings.ts', 'text-settings.ts', 'wechat-settings.ts'],
  'payment-settings.ts': [],
  'text-settings.ts': [],
  'wechat-settings.ts': [],
  'money.ts': [],
  'time-zone.ts': [],
}

interface Edge {
  from: string
  to: string
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(folder, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(at)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [at] : []
  })
}

/** Every relative import of a file: static, re-exports, type-only and dynamic alike. */
function importsOf(source: string): string[] {
  const found: string[] = []
  const patterns = [
    /\b(?:import|export)\b[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    /\bimport\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g,
  ]
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) found.push(match[1])
  }
  return found
}

function edges(): Edge[] {
  return sourceFiles(SERVER).flatMap((file) =>
    importsOf(fs.readFileSync(file, 'utf8')).map((specifier) => {
      let target = path.resolve(path.dirname(file), specifier).replace(/\.js$/, '')
      if (!target.endsWith('.ts')) {
        target = fs.existsSync(`${target}.ts`) ? `${target}.ts` : path.join(target, 'index.ts')
      }
      return { from: path.relative(SERVER, file), to: path.relative(SERVER, target) }
    }),
  )
}

const within = (file: string, place: string) =>
  place.endsWith('/') ? file.startsWith(place) : file === place

/** The imports that break a layer's rule, as "from -> to". */
function layerBreaches(all: Edge[]): string[] {
  return all
    .filter(({ from, to }) => {
      const layer = Object.keys(BELOW).find((place) => within(from, place))
      if (!layer) return false
      // Outside the server (what the programs share, under contract/) is not a server layer.
      if (to.startsWith('..')) return !to.startsWith('../contract/')
      return !BELOW[layer].some((place) => within(to, place))
    })
    .map(({ from, to }) => `${from} -> ${to}`)
}

/** Pairs of files that import each other. */
function circles(all: Edge[]): string[] {
  const has = new Set(all.map(({ from, to }) => `${from} -> ${to}`))
  return all
    .filter(({ from, to }) => from < to && has.has(`${to} -> ${from}`))
    .map(({ from, to }) => `${from} <-> ${to}`)
}

describe('the server layers', () => {
  const all = edges()

  it('reads the imports of the server', () => {
    expect(all.some(({ from, to }) => from === 'app.ts' && to === 'api/dispatch.ts')).toBe(true)
  })

  it('keeps the contract and the database below every area', () => {
    expect(layerBreaches(all)).toEqual([])
  })

  it('has no two files that import each other', () => {
    expect(circles(all)).toEqual([])
  })

  it('catches a breach and a circle when there is one', () => {
    const made: Edge[] = [
      { from: 'api/dispatch.ts', to: 'accounts/sessions.ts' },
      { from: 'db/seed.ts', to: 'accounts/passwords.ts' },
      { from: 'db/seed.ts', to: '../phone/screens/shop/shop.ts' },
      { from: 'db/seed.ts', to: '../contract/labels.ts' },
      { from: 'orders/unpaid.ts', to: 'payment/pay-orders.ts' },
      { from: 'payment/pay-orders.ts', to: 'orders/unpaid.ts' },
    ]
    expect(layerBreaches(made)).toEqual([
      'api/dispatch.ts -> accounts/sessions.ts',
      'db/seed.ts -> accounts/passwords.ts',
      'db/seed.ts -> ../phone/screens/shop/shop.ts',
    ])
    expect(circles(made)).toEqual(['orders/unpaid.ts <-> payment/pay-orders.ts'])
    expect(
      importsOf(`import type { A } from '../x'\nexport { b } from "./y"\nawait import('./z')`),
    ).toEqual(['../x', './y', './z'])
  })
})
