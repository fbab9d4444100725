/**
 * The import graph of a program's folder, read from its sources' import statements, and the
 * circles among its folders: the layer tests of the phone app, the back office and the server.
 */
import fs from 'node:fs'
import path from 'node:path'

export interface Edge {
  from: string
  to: string
}

const SOURCE = /\.(ts|vue)$/

/** The program's source files (tests and their helpers left out), as absolute paths. */
export function sourceFiles(
  folder: string,
  keep: (file: string) => boolean = () => true,
): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(folder, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(at, keep)
    return SOURCE.test(entry.name) && !/\.(test|stress\.test)\.ts$/.test(entry.name) && keep(at)
      ? [at]
      : []
  })
}

/** Every relative import of a source: static, re-exports, type-only and dynamic alike. */
export function importsOf(source: string): string[] {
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

function resolved(from: string, specifier: string): string {
  const target = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '')
  if (SOURCE.test(target) || /\.(css|png|jpg|svg|json)$/.test(target)) return target
  if (fs.existsSync(`${target}.ts`)) return `${target}.ts`
  return path.join(target, 'index.ts')
}

/** The imports of every file under `root`, as paths relative to `root`. */
export function edges(root: string, files = sourceFiles(root)): Edge[] {
  return files.flatMap((file) =>
    importsOf(fs.readFileSync(file, 'utf8')).map((specifier) => ({
      from: path.relative(root, file),
      to: path.relative(root, resolved(file, specifier)),
    })),
  )
}

/** The folder a file lives in ('.' for the program's top). */
const folderOf = (file: string) => path.dirname(file)

/**
 * The circles among folders: each strongly connected group of two or more folders (Tarjan's
 * algorithm over the folder graph), its folders sorted, the groups sorted by their first.
 */
export function folderCircles(all: Edge[]): string[][] {
  const next = new Map<string, Set<string>>()
  for (const { from, to } of all) {
    if (to.startsWith('..')) continue
    const a = folderOf(from)
    const b = folderOf(to)
    if (!next.has(a)) next.set(a, new Set())
    if (!next.has(b)) next.set(b, new Set())
    if (a !== b) next.get(a)!.add(b)
  }
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  let counter = 0
  const visit = (folder: string) => {
    index.set(folder, counter)
    low.set(folder, counter)
    counter += 1
    stack.push(folder)
    onStack.add(folder)
    for (const other of next.get(folder)!) {
      if (!index.has(other)) {
        visit(other)
        low.set(folder, Math.min(low.get(folder)!, low.get(other)!))
      } else if (onStack.has(other)) {
        low.set(folder, Math.min(low.get(folder)!, index.get(other)!))
      }
    }
    if (low.get(folder) === index.get(folder)) {
      const group: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        group.push(member)
      } while (member !== folder)
      if (group.length > 1) groups.push(group.sort())
    }
  }
  for (const folder of [...next.keys()].sort()) if (!index.has(folder)) visit(folder)
  return groups.sort((a, b) => a[0].localeCompare(b[0]))
}

/** The imports that lead from one folder of a circle to another, to show where to cut it. */
export function circleEdges(all: Edge[], group: string[]): string[] {
  const inGroup = new Set(group)
  return [
    ...new Set(
      all
        .filter(
          ({ from, to }) =>
            folderOf(from) !== folderOf(to) &&
            inGroup.has(folderOf(from)) &&
            inGroup.has(folderOf(to)),
        )
        .map(({ from, to }) => `${from} -> ${to}`),
    ),
  ].sort()
}
