/**
 * For the tests of the image: the Dockerfile read into its stages and instructions, and what
 * .dockerignore keeps out of the build context, so a test can check the file and run its steps.
 */
import fs from 'node:fs'
import path from 'node:path'

export interface Instruction {
  /** Upper case: FROM, RUN, COPY, ENV, … */
  op: string
  args: string
}

export interface Stage {
  name: string
  image: string
  instructions: Instruction[]
}

export interface Copy {
  from?: string
  sources: string[]
  dest: string
}

/** The stages in order; continuation lines joined, comments dropped. */
export function parseDockerfile(text: string): Stage[] {
  const logical: string[] = []
  let pending = ''
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (pending === '' && (line === '' || line.startsWith('#'))) continue
    if (line.endsWith('\\')) {
      pending += line.slice(0, -1) + ' '
      continue
    }
    logical.push(pending + line)
    pending = ''
  }
  const stages: Stage[] = []
  for (const line of logical) {
    const [, op, args] = /^(\S+)\s*(.*)$/.exec(line)!
    const upper = op.toUpperCase()
    if (upper === 'FROM') {
      const [, image, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args) ?? []
      stages.push({ name: name ?? String(stages.length), image, instructions: [] })
      continue
    }
    if (stages.length === 0) throw new Error(`${upper} before the first FROM`)
    stages.at(-1)!.instructions.push({ op: upper, args })
  }
  return stages
}

export const instructionsOf = (stage: Stage, op: string) =>
  stage.instructions.filter((i) => i.op === op)

export function parseCopy(args: string): Copy {
  const words = args.split(/\s+/)
  let from: string | undefined
  while (words[0]?.startsWith('--')) {
    const flag = words.shift()!
    if (flag.startsWith('--from=')) from = flag.slice('--from='.length)
  }
  const dest = words.pop()!
  return { from, sources: words, dest }
}

/** `K=V K2=V2` (values without spaces or quotes, as ours are). */
export function parseEnv(args: string): Record<string, string> {
  return Object.fromEntries(
    args.split(/\s+/).map((pair) => {
      const at = pair.indexOf('=')
      return [pair.slice(0, at), pair.slice(at + 1)]
    }),
  )
}

/** The exec form of CMD (and of HEALTHCHECK's CMD): a JSON list of words. */
export function execForm(args: string): string[] {
  const list = JSON.parse(args.replace(/^.*?CMD\s+/s, '')) as unknown
  if (!Array.isArray(list) || !list.every((w) => typeof w === 'string'))
    throw new Error(`not the exec form: ${args}`)
  return list
}

/** The patterns of .dockerignore, as matchers of paths relative to the context. */
export function readDockerignore(file: string): ((relative: string) => boolean)[] {
  const patterns = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
  if (patterns.some((p) => p.startsWith('!'))) throw new Error('exceptions (!) are not read here')
  return patterns.map((pattern) => {
    const source = pattern
      .replace(/^\/+/, '')
      .split('/')
      .map((part) =>
        part === '**'
          ? '.*'
          : part
              .replace(/[.+^${}()|[\]\\]/g, '\\$&')
              .replace(/\*/g, '[^/]*')
              .replace(/\?/g, '[^/]'),
      )
      .join('/')
      .replace(/^\.\*\//, '(?:.*/)?')
    const regex = new RegExp(`^${source}$`)
    return (relative: string) => regex.test(relative)
  })
}

/** Whether a path of the context, or a folder it is in, is left out of the build. */
export function isIgnored(matchers: ((relative: string) => boolean)[], relative: string): boolean {
  const parts = relative.split('/')
  for (let n = 1; n <= parts.length; n++) {
    const prefix = parts.slice(0, n).join('/')
    if (matchers.some((matches) => matches(prefix))) return true
  }
  return false
}

/** Copies `source` (a file or a folder of the context) to `dest`, leaving out ignored paths. */
export function copyFromContext(
  context: string,
  source: string,
  dest: string,
  matchers: ((relative: string) => boolean)[],
) {
  const walk = (relative: string, to: string) => {
    if (isIgnored(matchers, relative)) return
    const from = path.join(context, relative)
    if (fs.statSync(from).isDirectory()) {
      fs.mkdirSync(to, { recursive: true })
      for (const entry of fs.readdirSync(from)) walk(`${relative}/${entry}`, path.join(to, entry))
    } else {
      fs.mkdirSync(path.dirname(to), { recursive: true })
      fs.copyFileSync(from, to)
    }
  }
  walk(source.replace(/^\.\/|\/$/g, ''), dest)
}
