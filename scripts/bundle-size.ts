/**
 * What the app's build weighs: the JavaScript and CSS a phone fetches to show the sign-in screen,
 * and every chunk that a screen or an on-demand library brings, each gzipped as the server sends
 * it. Read from Vite's manifest of a fresh production build, so it follows the real module graph.
 * Used by the size check of `npm test` and by the benchmark.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { gzipOf } from './precompress'

/** Byte budgets (gzip, in KB of 1024 bytes). A limit on weight, never a timing. */
export const BUDGETS = {
  startJs: 90,
  startCss: 30,
  /** Any chunk a screen loads when it opens. */
  screenChunk: 40,
  /** A library chunk loaded only when a feature needs it (the barcode decoder). */
  onDemandChunk: 130,
} as const

/** The launch screen's two modules, loaded right after start-up. */
const LAUNCH_SCREEN = ['phone/app/login.ts', 'phone/app/Login.vue']

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

export interface ChunkSize {
  file: string
  /** What the chunk is for: the source module of a dynamic entry, or the shared chunk's name. */
  role: string
  kind: 'start' | 'screen' | 'on-demand'
  gzipBytes: number
}

export interface BundleReport {
  outDir: string
  start: { js: string[]; css: string[]; jsBytes: number; cssBytes: number }
  chunks: ChunkSize[]
  /** Chunks over their budget, with the budget they pass. */
  overBudget: Array<ChunkSize & { budgetKb: number }>
  startOverBudget: string[]
  /**
   * Style sheets other than the entry's that set rules on the root element: each one, when a
   * screen brings it, makes the browser restyle the whole document (scripts/vant-root-variables.ts).
   */
  lateRootRules: string[]
}

export const kb = (bytes: number) => bytes / 1024

/** A production build with a manifest, into a fresh temporary folder (removed by the caller). */
export async function buildForMeasure(root = process.cwd()): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-size-'))
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return outDir
}

function readManifest(outDir: string): Manifest {
  const file = path.join(outDir, '.vite', 'manifest.json')
  if (!fs.existsSync(file)) throw new Error(`no Vite manifest in ${outDir} (build with --manifest)`)
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
}

/** The chunk keys a chunk needs before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    if (!manifest[key]) throw new Error(`the manifest has no chunk ${key}`)
    seen.add(key)
    for (const next of manifest[key].imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return seen
}

export function measureBundle(outDir: string): BundleReport {
  const manifest = readManifest(outDir)
  const gzipped = new Map<string, number>()
  const sizeOf = (file: string) => {
    let size = gzipped.get(file)
    if (size === undefined) {
      size = gzipOf(fs.readFileSync(path.join(outDir, file))).length
      gzipped.set(file, size)
    }
    return size
  }

  const entry = Object.keys(manifest).filter((key) => manifest[key].isEntry)
  for (const key of LAUNCH_SCREEN) {
    if (!manifest[key]) throw new Error(`the launch screen module ${key} is not a chunk of its own`)
  }
  const startKeys = staticClosure(manifest, [...entry, ...LAUNCH_SCREEN])
  const startJs = [...startKeys].map((key) => manifest[key].file)
  const startCss = [...new Set([...startKeys].flatMap((key) => manifest[key].css ?? []))]

  const chunks: ChunkSize[] = []
  const counted = new Set<string>(startKeys)
  // Every other chunk is reached through a dynamic import: a screen module from phone/, or a
  // library the app loads when a feature first needs it.
  const dynamicEntries = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && !startKeys.has(key),
  )
  for (const key of dynamicEntries) {
    const isLibrary = (manifest[key].src ?? key).startsWith('node_modules/')
    for (const member of staticClosure(manifest, [key])) {
      if (counted.has(member)) continue
      counted.add(member)
      const chunk = manifest[member]
      chunks.push({
        file: chunk.file,
        role: chunk.src ?? member.replace(/^_/, ''),
        kind: isLibrary ? 'on-demand' : 'screen',
        gzipBytes: sizeOf(chunk.file),
      })
    }
  }
  chunks.sort((a, b) => b.gzipBytes - a.gzipBytes)

  const jsBytes = startJs.reduce((sum, file) => sum + sizeOf(file), 0)
  const cssBytes = startCss.reduce((sum, file) => sum + sizeOf(file), 0)
  const startOverBudget: string[] = []
  if (kb(jsBytes) > BUDGETS.startJs) startOverBudget.push('JavaScript to show the sign-in screen')
  if (kb(cssBytes) > BUDGETS.startCss) startOverBudget.push('CSS to show the sign-in screen')
  const entryCss = new Set(entry.flatMap((key) => manifest[key].css ?? []))
  const sheets = new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []))
  const lateRootRules = [...sheets].filter(
    (file) =>
      !entryCss.has(file) && /:root\b/.test(fs.readFileSync(path.join(outDir, file), 'utf8')),
  )
  const budgetOf = (chunk: ChunkSize) =>
    chunk.kind === 'on-demand' ? BUDGETS.onDemandChunk : BUDGETS.screenChunk
  return {
    outDir,
    start: { js: startJs, css: startCss, jsBytes, cssBytes },
    chunks,
    overBudget: chunks
      .filter((chunk) => kb(chunk.gzipBytes) > budgetOf(chunk))
      .map((chunk) => ({ ...chunk, budgetKb: budgetOf(chunk) })),
    startOverBudget,
    lateRootRules,
  }
}
