/*
 * Checks the generated screen table against the repository's real sources and against small
 * made-up inputs. The first two tests read README, the registry, the server and the tests from
 * disk, so a change in any of them can fail here; the last passes its text in and touches no file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { END, START, registryScreens, screenMap, screenRows, withMap } from './screen-map'

const README = path.resolve(import.meta.dirname, '../README.md')

describe("README's screen map", () => {
  it('is what the registry, the action index and the tests give today (`npm run map`)', () => {
    const readme = fs.readFileSync(README, 'utf8')
    // Replacing the section with a fresh map leaves README unchanged only when the stored copy
    // matches to the byte, blank lines included.
    expect(withMap(readme, screenMap()), 'README.md is stale: run `npm run map`').toBe(readme)
  })

  it('finds files for every screen, and actions and tests where a screen has them', () => {
    const rows = screenRows()
    expect(rows.filter((r) => r.files.length === 0)).toEqual([])
    expect(rows.find((r) => r.id === 'myadd')).toMatchObject({
      title: '我的补单',
      files: ['screens/shop/myadd.ts', 'screens/shop/Myadd.vue'],
      actions: expect.arrayContaining(['orderap', 'orderpaymethod']),
      server: expect.arrayContaining(['actions/supplements.ts']),
      unitTests: expect.arrayContaining(['screens/shop/myadd.test.ts']),
      walks: expect.arrayContaining(['supplements.spec.ts']),
    })
    // An action made by a kind of `defineAction` (a branch's) is found too.
    expect(rows.find((r) => r.id === 'fcdd')?.server).toContain('actions/branch-orders.ts')
  })

  it('reads screens built by a kind of their own, and a registry without a map section', () => {
    // Line breaks and two-space indents matter to the patterns. `zclh` has no import of its own,
    // so its file comes from `listOf`; `fixed` is not defined here, so `shop` uses its entry's
    // import.
    const source = [
      'const listOf = (title: string) =>',
      '  swipe(title, async () => {',
      "    const [m] = await Promise.all([import('../screens/branch/ledger-list')])",
      '  })',
      '',
      'export const SCREENS = {',
      "  zclh: listOf('总仓来货'),",
      "  shop: fixed('采购', async () => import('../screens/shop/Shop.vue')),",
      '}',
    ].join('\n')
    expect(registryScreens(source)).toEqual([
      { id: 'zclh', title: '总仓来货', files: ['screens/branch/ledger-list.ts'] },
      { id: 'shop', title: '采购', files: ['screens/shop/Shop.vue'] },
    ])
    expect(() => withMap('# no map', '')).toThrow(START)
    expect(withMap(`a\n${START}\nold\n${END}\nb`, 'new\n')).toBe(`a\n${START}\n\nnew\n\n${END}\nb`)
  })
})
