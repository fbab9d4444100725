/**
 * The catalogue benchmark in a process of its own, so that `npm run bench` can run the server
 * benchmarks meanwhile without the two sharing an event loop. Writes its figures as JSON to the
 * file named by its argument; run by bench/run.ts.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { runCatalogueBench, type Figures } from './catalogue'
import { tempDir } from './processes'

export async function runCatalogueInProcess(): Promise<{ demo: Figures; large: Figures }> {
  const dir = tempDir('catalogue')
  const out = path.join(dir, 'figures.json')
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, out], {
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    if (code !== 0 || !fs.existsSync(out))
      throw new Error(`the catalogue benchmark ended with ${code}`)
    return JSON.parse(fs.readFileSync(out, 'utf8'))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === import.meta.filename && process.argv[2]) {
  fs.writeFileSync(process.argv[2], JSON.stringify(await runCatalogueBench()))
}
