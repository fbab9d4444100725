/**
 * The phone app's layers, read from its import statements: no circle among its folders, and each
 * folder imports only the layers below it. From the bottom: `helpers/` (pure helpers), `platform/`
 * (the native services' interface and its browser and test stand-ins), `store/`, `net/` (the
 * call layer and the reply readers), `screen-kit/` (what every screen is built with), the screen
 * stack (`app/stack/`), what several screen groups share (`screens/orders/`,
 * `screens/payment/`), the screen groups, and the app's shell (`app/`, start-up) on top.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { circleEdges, edges, folderCircles, type Edge } from '../scripts/import-graph'

const PHONE = import.meta.dirname

/**
 * Each layer's height, by folder (a folder holds its subfolders unless they have a height of
 * their own). A folder imports its own files and lower layers only; two screen groups stand at
 * one height and so never import each other.
 */
const HEIGHT: Record<string, number> = {
  helpers: 0,
  platform: 1,
  store: 2,
  net: 3,
  'screen-kit': 4,
  'app/stack': 5,
  'screens/orders': 6,
  'screens/payment': 6,
  'screens/account': 7,
  'screens/branch': 7,
  'screens/checkout': 7,
  'screens/shop': 7,
  'app/testing/demo-screens': 7,
  app: 8,
  'app/testing': 9,
  '.': 9,
}

/** The layer a file belongs to: the longest folder of `HEIGHT` that holds it ('.' at the latest). */
function layerOf(file: string): string {
  let folder = path.dirname(file)
  while (!(folder in HEIGHT)) folder = path.dirname(folder)
  return folder
}

/** The imports that go up or sideways between layers (outside the app, `contract/`, is below all). */
function layerBreaches(all: Edge[]): string[] {
  return all
    .filter(({ to }) => !to.startsWith('..'))
    .filter(({ from, to }) => {
      const [a, b] = [layerOf(from), layerOf(to)]
      return a !== b && HEIGHT[b] >= HEIGHT[a]
    })
    .map(({ from, to }) => `${from} -> ${to}`)
}

const made = (...pairs: [string, string][]): Edge[] => pairs.map(([from, to]) => ({ from, to }))

describe('the import graph checks', () => {
  it('finds a circle through three folders, and none along a chain', () => {
    const circle = made(['a/x.ts', 'b/y.ts'], ['b/y.ts', 'c/z.ts'], ['c/z.ts', 'a/w.ts'])
    expect(folderCircles(circle)).toEqual([['a', 'b', 'c']])
    expect(circleEdges(circle, ['a', 'b', 'c'])).toHaveLength(3)
    expect(folderCircles(circle.slice(0, 2))).toEqual([])
  })

  it('finds an import up a layer or across to another screen group', () => {
    const breaches = made(
      ['net/call.ts', 'screen-kit/submit.ts'],
      ['screens/shop/cart.ts', 'screens/checkout/order.ts'],
      ['screens/shop/cart.ts', 'screens/orders/reorder.ts'],
      ['screens/shop/cart.ts', 'screens/shop/pictures/a.svg'],
      ['platform/web/index.ts', 'platform/types.ts'],
      ['helpers/time.ts', '../contract/money.ts'],
    )
    expect(layerBreaches(breaches)).toEqual([
      'net/call.ts -> screen-kit/submit.ts',
      'screens/shop/cart.ts -> screens/checkout/order.ts',
    ])
  })
})

describe('the phone app', () => {
  const all = edges(PHONE)

  it('has no circle among its folders', () => {
    const circles = folderCircles(all)
    expect(circles.map((group) => circleEdges(all, group))).toEqual([])
  })

  it('imports only downwards: no screen group imports another, nothing below imports a screen', () => {
    expect(layerBreaches(all)).toEqual([])
  })
})
