/**
 * The house: the programs (the phone app, the back office, the server, and what they share) each
 * keep to their own top-level folder. A program imports its own folder and the shared one; the
 * shared folder imports no program and no framework (only its decimal and schema libraries).
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { edges, importsOf } from './import-graph'

const ROOT = path.resolve(import.meta.dirname, '..')
const SHARED = 'contract'
const PROGRAMS = ['phone', 'office', 'server', SHARED].filter((p) =>
  fs.existsSync(path.join(ROOT, p)),
)

/** Every source file of a folder, tests included: a test is its program's too. */
function allSources(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter(
      (e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.parentPath.includes('node_modules'),
    )
    .map((e) => path.join(e.parentPath, e.name))
}

/**
 * The imports that leave a program's folder for anything but the shared one (for the shared folder:
 * that leave it at all), as "from -> to".
 */
export function strayImports(all: { from: string; to: string }[]): string[] {
  return all
    .filter(({ from, to }) => {
      const [program] = from.split('/')
      const [target] = to.split('/')
      if (!PROGRAMS.includes(program) || target === program) return false
      // A program's tests and build configuration may use the repository's tooling (the import
      // graph of a layer test, the build's compression step).
      if (target === 'scripts' && /\.(test|config)\.ts$/.test(from)) return false
      return program === SHARED || target !== SHARED
    })
    .map(({ from, to }) => `${from} -> ${to}`)
}

/** The packages a file imports by name (`vue`, `big.js`, `node:fs`). */
const packagesOf = (source: string) =>
  [
    ...source.matchAll(/\b(?:import|export)\b[^'";]*?\bfrom\s*['"]([^.'"][^'"]*)['"]/g),
    ...source.matchAll(/\bimport\(\s*['"]([^.'"][^'"]*)['"]\s*\)/g),
  ].map((m) => m[1])

describe('the house', () => {
  const all = PROGRAMS.flatMap((program) => edges(ROOT, allSources(path.join(ROOT, program))))

  it('reads the imports of every program', () => {
    expect(
      all.some(({ from, to }) => from.startsWith('server/') && to.startsWith('contract/')),
    ).toBe(true)
    expect(
      all.some(({ from, to }) => from.startsWith('phone/') && to.startsWith('contract/')),
    ).toBe(true)
  })

  it('has no program importing another program, and a shared folder importing none', () => {
    expect(strayImports(all)).toEqual([])
  })

  it('keeps the shared folder free of frameworks: the back office and the server load it as it is', () => {
    const packages = allSources(path.join(ROOT, SHARED)).flatMap((file) =>
      packagesOf(fs.readFileSync(file, 'utf8')),
    )
    const allowed = ['big.js', '@sinclair/typebox', 'vitest']
    expect([...new Set(packages)].filter((p) => !allowed.includes(p))).toEqual([])
  })

  it('catches a stray import', () => {
    expect(
      strayImports([
        { from: 'server/db/seed.ts', to: 'phone/common/labels.ts' },
        { from: 'phone/net/call.ts', to: 'contract/wire.ts' },
        { from: 'contract/wire.ts', to: 'server/api/action.ts' },
        { from: 'phone/net/call.ts', to: 'phone/net/reply.ts' },
        { from: 'phone/layers.test.ts', to: 'scripts/import-graph.ts' },
        { from: 'phone/net/call.ts', to: 'scripts/import-graph.ts' },
      ]),
    ).toEqual([
      'server/db/seed.ts -> phone/common/labels.ts',
      'contract/wire.ts -> server/api/action.ts',
      'phone/net/call.ts -> scripts/import-graph.ts',
    ])
    expect(importsOf("import { a } from '../x'")).toEqual(['../x'])
  })
})
