/**
 * The server's layers, read from its import statements: the action contract (`api/`), the
 * database layer (`db/`) and the base (`base/`: settings, services, money, the time zone) stand
 * below every area, and no folders import each other round in a circle. The files at the top are
 * one folder ('.'), which keeps only the program's entry.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  circleEdges,
  edges,
  folderCircles,
  importsOf,
  sourceFiles,
  type Edge,
} from '../../scripts/import-graph'

const SERVER = path.resolve(import.meta.dirname, '..')

/** What each layer may import, as paths relative to the server folder (a folder ends in '/'). */
const BELOW: Record<string, string[]> = {
  'api/': ['api/', 'db/', 'base/'],
  'db/': ['db/'],
  'base/services.ts': ['db/', 'base/settings.ts'],
  'base/settings.ts': [
    'base/time-zone.ts',
    'base/payment-settings.ts',
    'base/text-settings.ts',
    'base/wechat-settings.ts',
  ],
  'base/payment-settings.ts': [],
  'base/text-settings.ts': [],
  'base/wechat-settings.ts': [],
  'base/money.ts': [],
  'base/time-zone.ts': [],
}

/** The program's entry, the only files at the top. */
const ENTRY = ['app.ts', 'main.ts']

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

/** Each folder circle with the imports that close it, to show where to cut. */
const circlesWithEdges = (all: Edge[]) =>
  folderCircles(all).map((group) => ({ group, edges: circleEdges(all, group) }))

describe('the server layers', () => {
  const all = edges(SERVER)

  it('reads the imports of the server', () => {
    expect(all.some(({ from, to }) => from === 'app.ts' && to === 'api/dispatch.ts')).toBe(true)
  })

  it('keeps the contract, the database and the base below every area', () => {
    expect(layerBreaches(all)).toEqual([])
  })

  it('keeps only the entry at the top', () => {
    const top = sourceFiles(SERVER)
      .map((file) => path.relative(SERVER, file))
      .filter((file) => path.dirname(file) === '.')
    expect(top.sort()).toEqual(ENTRY)
  })

  it('has no folders that import each other round in a circle', () => {
    expect(circlesWithEdges(all)).toEqual([])
  })

  it('catches a breach and the circles of two and of three folders', () => {
    const made: Edge[] = [
      { from: 'api/dispatch.ts', to: 'accounts/sessions.ts' },
      { from: 'db/seed.ts', to: 'accounts/passwords.ts' },
      { from: 'db/seed.ts', to: '../phone/screens/shop/shop.ts' },
      { from: 'db/seed.ts', to: '../contract/labels.ts' },
      { from: 'base/money.ts', to: 'base/time-zone.ts' },
      { from: 'orders/unpaid.ts', to: 'payment/pay-orders.ts' },
      { from: 'payment/pay-orders.ts', to: 'orders/vocabulary.ts' },
      { from: 'actions/withdrawal.ts', to: 'wallet/balance.ts' },
      { from: 'wallet/withdrawals.ts', to: 'sandbox/desk.ts' },
      { from: 'sandbox/withdrawal-desk.ts', to: 'actions/cards.ts' },
      { from: 'texts/index.ts', to: 'db/connect.ts' },
    ]
    expect(layerBreaches(made)).toEqual([
      'api/dispatch.ts -> accounts/sessions.ts',
      'db/seed.ts -> accounts/passwords.ts',
      'db/seed.ts -> ../phone/screens/shop/shop.ts',
      'base/money.ts -> base/time-zone.ts',
    ])
    expect(circlesWithEdges(made)).toEqual([
      {
        group: ['actions', 'sandbox', 'wallet'],
        edges: [
          'actions/withdrawal.ts -> wallet/balance.ts',
          'sandbox/withdrawal-desk.ts -> actions/cards.ts',
          'wallet/withdrawals.ts -> sandbox/desk.ts',
        ],
      },
      {
        group: ['orders', 'payment'],
        edges: [
          'orders/unpaid.ts -> payment/pay-orders.ts',
          'payment/pay-orders.ts -> orders/vocabulary.ts',
        ],
      },
    ])
    // The top is a folder of its own: an area importing a top file closes a circle with the entry.
    expect(
      folderCircles([
        { from: 'app.ts', to: 'payment/endpoints/routes.ts' },
        { from: 'payment/endpoints/routes.ts', to: 'services.ts' },
      ]),
    ).toEqual([['.', 'payment/endpoints']])
    expect(
      importsOf(`import type { A } from '../x'\nexport { b } from "./y"\nawait import('./z')`),
    ).toEqual(['../x', './y', './z'])
  })
})
