/**
 * README's map of the phone app: for each screen of the registry (`phone/app/screens.ts`) its
 * files, the actions they call (names of the action index, `contract/actions.ts`), the server
 * modules that define those actions, and the tests that cover it: the unit tests that import its
 * files and the end-to-end walks that show its title. `npm run map` writes it into README.md;
 * `scripts/screen-map.test.ts` fails while README's copy is stale.
 */
import fs from 'node:fs'
import path from 'node:path'
import { ACTIONS } from '../contract/actions'
import { edges } from './import-graph'

const ROOT = path.resolve(import.meta.dirname, '..')
const PHONE = path.join(ROOT, 'phone')
const REGISTRY = path.join(PHONE, 'app/screens.ts')
export const START = '<!-- screen map: `npm run map` writes what follows -->'
export const END = '<!-- end of the screen map -->'

export interface ScreenRow {
  id: string
  title: string
  /** The files its registry entry loads, relative to `phone/`. */
  files: string[]
  actions: string[]
  server: string[]
  unitTests: string[]
  walks: string[]
}

const importsIn = (text: string) =>
  [...text.matchAll(/import\('(\.{1,2}\/[^']+)'\)/g)].map((m) => m[1])

/** Resolves a registry import to a file under `phone/`. */
function phoneFile(specifier: string): string {
  const at = path.resolve(path.dirname(REGISTRY), specifier)
  const file = path.extname(at) ? at : `${at}.ts`
  return path.relative(PHONE, file)
}

/** The screens of the registry in their order, with the files each loads. */
export function registryScreens(source = fs.readFileSync(REGISTRY, 'utf8')) {
  const kinds = new Map<string, string[]>()
  for (const m of source.matchAll(/^const (\w+) = \([^)]*\) =>\n([\s\S]*?)\n {2}\}\)\n/gm)) {
    kinds.set(m[1], importsIn(m[2]))
  }
  const body = source.slice(source.indexOf('export const SCREENS'))
  const entries = [...body.matchAll(/^ {2}(\w+): (\w+)\('([^']*)'/gm)]
  return entries.map((m, i) => {
    const text = body.slice(m.index, entries[i + 1]?.index ?? body.length)
    const specifiers = kinds.get(m[2]) ?? importsIn(text)
    return { id: m[1], title: m[3], files: [...new Set(specifiers.map(phoneFile))] }
  })
}

/** Every file a file reaches through its imports inside `phone/`, itself included. */
function reach(start: string[], next: Map<string, string[]>): Set<string> {
  const seen = new Set<string>()
  const todo = [...start]
  while (todo.length > 0) {
    const file = todo.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    todo.push(...(next.get(file) ?? []))
  }
  return seen
}

function sourcesUnder(folder: string, keep: (name: string) => boolean): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && keep(entry.name) ? [path.join(entry.parentPath, entry.name)] : [],
    )
}

/** The server file that defines each action (`defineAction({ name: '…' })` or a kind of it). */
function actionModules(): Map<string, string> {
  const found = new Map<string, string>()
  const files = sourcesUnder(path.join(ROOT, 'server'), (n) => /(?<!\.test)\.ts$/.test(n))
  for (const file of files.sort()) {
    const source = fs.readFileSync(file, 'utf8')
    // `defineAction`, and the kinds made on it (`defineBranchAction`).
    for (const m of source.matchAll(/define\w*Action\(\{\s*name: '(\w+)'/g)) {
      found.set(m[1], path.relative(path.join(ROOT, 'server'), file))
    }
  }
  return found
}

export function screenRows(): ScreenRow[] {
  const graph = new Map<string, string[]>()
  for (const { from, to } of edges(PHONE)) {
    if (to.startsWith('..') || !to.startsWith('screens/')) continue
    graph.set(from, [...(graph.get(from) ?? []), to])
  }
  const names = new Set(Object.keys(ACTIONS))
  const defined = actionModules()
  const unitTests = sourcesUnder(PHONE, (n) => n.endsWith('.test.ts')).map((file) => ({
    file: path.relative(PHONE, file),
    imports: new Set(
      [...fs.readFileSync(file, 'utf8').matchAll(/from '(\.{1,2}\/[^']+)'/g)].map((m) =>
        path.relative(PHONE, path.resolve(path.dirname(file), m[1])),
      ),
    ),
  }))
  // The phone app's walks: the back office's are in e2e/office/.
  const walks = sourcesUnder(path.join(ROOT, 'e2e'), (n) => n.endsWith('.spec.ts'))
    .filter((file) => path.dirname(file) === path.join(ROOT, 'e2e'))
    .sort()
    .map((file) => ({ name: path.basename(file), text: fs.readFileSync(file, 'utf8') }))
  const screens = registryScreens()
  const screenIds = new Set(screens.map((s) => s.id))
  return screens.map(({ id, title, files }) => {
    const reached = reach(files, graph)
    const actions = new Set<string>()
    for (const file of reached) {
      const source = fs.readFileSync(path.join(PHONE, file), 'utf8')
      for (const m of source.matchAll(/(call\(\s*|action: )?'(\w+)'/g)) {
        // A name that is a screen's id too ('login') counts only where it is called.
        if (names.has(m[2]) && (m[1] !== undefined || !screenIds.has(m[2]))) actions.add(m[2])
      }
    }
    const sorted = [...actions].sort()
    const bare = files.map((f) => f.replace(/\.ts$/, ''))
    return {
      id,
      title,
      files,
      actions: sorted,
      server: [...new Set(sorted.flatMap((a) => defined.get(a) ?? []))].sort(),
      unitTests: unitTests
        .filter((t) => bare.some((f) => t.imports.has(f) || t.imports.has(`${f}.ts`)))
        .map((t) => t.file)
        .sort(),
      walks: walks
        .filter((w) => w.text.includes(`'${title}'`) || w.text.includes(`/${title}/`))
        .map((w) => w.name),
    }
  })
}

const cell = (items: string[]) =>
  items.length === 0 ? '—' : items.map((i) => `\`${i}\``).join(' ')

/** The map as README shows it. */
export function screenMap(): string {
  const lines = [
    '| screen | title | files (`phone/`) | actions | server (`server/`) | unit tests (`phone/`) | walks (`e2e/`) |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...screenRows().map((r) =>
      [
        `\`${r.id}\``,
        r.title,
        cell(r.files),
        cell(r.actions),
        cell(r.server),
        cell(r.unitTests),
        cell(r.walks),
      ].join(' | '),
    ),
  ].map((line) => (line.startsWith('|') ? line : `| ${line} |`))
  // Left as written: aligned, the table's lines would run to thousands of characters.
  return ['<!-- prettier-ignore-start -->', ...lines, '<!-- prettier-ignore-end -->', ''].join('\n')
}

/** README with its map section replaced by `map`. */
export function withMap(readme: string, map: string): string {
  const start = readme.indexOf(START)
  const end = readme.indexOf(END)
  if (start < 0 || end < start) throw new Error(`README.md has no map section (${START} … ${END})`)
  return `${readme.slice(0, start + START.length)}\n\n${map}\n${readme.slice(end)}`
}

if (process.argv[1] === import.meta.filename) {
  const file = path.join(ROOT, 'README.md')
  fs.writeFileSync(file, withMap(fs.readFileSync(file, 'utf8'), screenMap()))
  console.log('README.md: screen map written')
}
