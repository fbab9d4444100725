/**
 * The files an operator deploys with, checked where no Docker runs: the Dockerfile's stages and
 * what they copy, compose.yaml against the shape of a compose file and what the server needs of
 * it, and .env.example and README naming every setting. (The stress suite runs the image's
 * steps: image.stress.test.ts.)
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { readSettings } from '../base/settings'
import {
  execForm,
  instructionsOf,
  isIgnored,
  parseCopy,
  parseDockerfile,
  parseEnv,
  readDockerignore,
  type Stage,
} from './dockerfile'

const ROOT = path.resolve(import.meta.dirname, '../..')
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8')

/** Debian's own PostgreSQL client per release: the image's pg_dump must be as new as the server. */
const DEBIAN_POSTGRES: Record<string, number> = { bullseye: 13, bookworm: 15, trixie: 17 }

/** Every environment variable the server reads. */
const SETTING_NAMES = [...read('server/base/settings.ts').matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)]
  .map((m) => m[1])
  .filter((name, i, all) => all.indexOf(name) === i)

const stages = parseDockerfile(read('Dockerfile'))
const stage = (name: string): Stage => {
  const found = stages.find((s) => s.name === name)
  if (!found) throw new Error(`no stage ${name}`)
  return found
}
const runtime = stages.at(-1)!

describe('the Dockerfile', () => {
  it('builds in stages and runs on a slim Node 20 of the same Debian', () => {
    expect(stages.map((s) => s.name)).toEqual(['build', 'deps', 'runtime'])
    const [, release] = /^node:20-([a-z]+)-slim$/.exec(runtime.image) ?? []
    expect(release, runtime.image).toBeDefined()
    // better-sqlite3 is compiled in `deps`: its binary must fit the runtime's C library.
    for (const name of ['build', 'deps']) expect(stage(name).image).toBe(`node:20-${release}`)
  })

  it('installs the production dependencies alone, with the lockfile, and runs them', () => {
    expect(instructionsOf(stage('deps'), 'RUN').map((i) => i.args)).toEqual([
      'npm ci --omit=dev --no-audit --no-fund',
    ])
    const copies = instructionsOf(runtime, 'COPY').map((i) => parseCopy(i.args))
    expect(copies).toContainEqual({
      from: 'deps',
      sources: ['/app/node_modules'],
      dest: './node_modules',
    })
    expect(copies).toContainEqual({ from: 'build', sources: ['/app/dist'], dest: './dist' })
    expect(copies.every((c) => c.from !== undefined || !c.sources.includes('node_modules'))).toBe(
      true,
    )
  })

  it('runs as an unprivileged user, the start command of `npm run serve`, with a health check', () => {
    const users = instructionsOf(runtime, 'USER').map((i) => i.args)
    expect(users).toHaveLength(1)
    expect(['root', '0']).not.toContain(users[0])
    const [cmd] = instructionsOf(runtime, 'CMD')
    expect(execForm(cmd.args)).toEqual(['node', '--import', 'tsx', 'server/main.ts'])
    expect(JSON.parse(read('package.json')).scripts.serve).toBe('tsx server/main.ts')
    const [check] = instructionsOf(runtime, 'HEALTHCHECK')
    expect(check.args).toMatch(/--interval=\d+s .*--timeout=\d+s/)
    expect(execForm(check.args).join(' ')).toMatch(/\/healthz/)
  })

  it('listens beyond the container on the port it exposes, with settings the server knows', () => {
    const env = Object.assign({}, ...instructionsOf(runtime, 'ENV').map((i) => parseEnv(i.args)))
    expect(env).toMatchObject({ HOST: '0.0.0.0', NODE_ENV: 'production' })
    expect(instructionsOf(runtime, 'EXPOSE').map((i) => i.args)).toEqual([env.PORT])
    for (const name of Object.keys(env).filter((n) => n !== 'NODE_ENV'))
      expect(SETTING_NAMES, name).toContain(name)
    // Listening beyond loopback without SANDBOX: production mode.
    expect(readSettings(env).sandbox).toBe(false)
  })

  it("ships pg_dump for the backups, as new as compose's PostgreSQL", () => {
    const release = /^node:20-([a-z]+)-slim$/.exec(runtime.image)![1]
    const runs = instructionsOf(runtime, 'RUN').map((i) => i.args)
    expect(runs.some((r) => /apt-get install .*\bpostgresql-client\b/.test(r))).toBe(true)
    const db = parse(read('compose.yaml')).services.db.image as string
    expect(Number(/^postgres:(\d+)/.exec(db)?.[1])).toBe(DEBIAN_POSTGRES[release])
  })

  it('copies only what is in the build context, and no secret, database or backup', () => {
    const ignored = readDockerignore(path.join(ROOT, '.dockerignore'))
    for (const { from, sources } of stages.flatMap((s) =>
      instructionsOf(s, 'COPY').map((i) => parseCopy(i.args)),
    )) {
      if (from) continue
      for (const source of sources) {
        expect(fs.existsSync(path.join(ROOT, source)), source).toBe(true)
        expect(isIgnored(ignored, source), source).toBe(false)
      }
    }
    for (const kept of ['.env', 'data/app.db', 'backups/app.sqlite', 'node_modules/x', '.git/HEAD'])
      expect(isIgnored(ignored, kept), kept).toBe(true)
    expect(isIgnored(ignored, 'server/ops/ops.test.ts')).toBe(true)
    expect(isIgnored(ignored, 'server/ops/health.ts')).toBe(false)
  })
})

/** The keys a compose file may have at the top and in a service (of those a deployment uses). */
const TOP_KEYS = ['name', 'services', 'volumes', 'networks', 'configs', 'secrets']
const SERVICE_KEYS = [
  'build',
  'image',
  'restart',
  'env_file',
  'environment',
  'ports',
  'depends_on',
  'volumes',
  'healthcheck',
  'stop_grace_period',
  'command',
  'init',
  'networks',
  'user',
]
const RESTART = ['no', 'always', 'on-failure', 'unless-stopped']
const DURATION = /^\d+(ms|s|m|h)$/

describe('compose.yaml', () => {
  const compose = parse(read('compose.yaml'))
  const services = compose.services as Record<string, Record<string, unknown>>

  it('has the shape of a compose file', () => {
    for (const key of Object.keys(compose)) expect(TOP_KEYS).toContain(key)
    expect(Object.keys(services).sort()).toEqual(['db', 'server'])
    const declared = Object.keys(compose.volumes ?? {})
    for (const [name, service] of Object.entries(services)) {
      for (const key of Object.keys(service)) expect(SERVICE_KEYS, `${name}.${key}`).toContain(key)
      if (service.restart !== undefined) expect(RESTART).toContain(service.restart)
      for (const volume of (service.volumes ?? []) as unknown[]) {
        expect(typeof volume).toBe('string')
        const [source, target] = String(volume).split(':')
        expect(target, String(volume)).toMatch(/^\//)
        // A named volume is declared at the top; a path is a bind mount.
        if (!/^[./]/.test(source)) expect(declared, source).toContain(source)
      }
      for (const port of (service.ports ?? []) as unknown[])
        expect(String(port)).toMatch(/^(\$\{[A-Z_]+(:-\d+)?\}|\d+):\d+$/)
      const check = service.healthcheck as Record<string, unknown> | undefined
      if (check) {
        expect(Array.isArray(check.test) && ['CMD', 'CMD-SHELL'].includes(check.test[0])).toBe(true)
        for (const key of ['interval', 'timeout']) expect(String(check[key])).toMatch(DURATION)
      }
      if (service.environment !== undefined) {
        expect(typeof service.environment).toBe('object')
        for (const value of Object.values(service.environment as object))
          expect(typeof value).toBe('string')
      }
    }
  })

  it('runs the server from the image on the database, once the database answers', () => {
    const { server, db } = services
    expect(server.build).toBe('.')
    expect(server.env_file).toBe('.env')
    expect(server.depends_on).toEqual({ db: { condition: 'service_healthy' } })
    expect(String((server.environment as Record<string, string>).DATABASE_URL)).toMatch(
      /^postgres:\/\/\$\{POSTGRES_USER[^}]*\}:\$\{POSTGRES_PASSWORD[^}]*\}@db:5432\/\$\{POSTGRES_DB[^}]*\}$/,
    )
    expect(server.ports).toEqual([expect.stringMatching(/:8080$/)])
    expect((db.healthcheck as { test: string[] }).test.join(' ')).toMatch(/pg_isready/)
    // A password must be given: compose refuses to start without one.
    expect((db.environment as Record<string, string>).POSTGRES_PASSWORD).toMatch(/:\?/)
  })

  it('keeps the database, the uploads and the backups in volumes', () => {
    const mounts = (name: string) => (services[name].volumes as string[]).map((v) => v.split(':'))
    expect(mounts('db')).toContainEqual(['db-data', '/var/lib/postgresql/data'])
    expect(mounts('server')).toEqual(
      expect.arrayContaining([
        ['uploads', '/app/uploads'],
        ['backups', '/app/backups'],
      ]),
    )
  })

  it('gives the server longer to stop than its own grace', () => {
    const grace = readSettings({}).shutdownGraceSeconds
    const [, seconds] = /^(\d+)s$/.exec(String(services.server.stop_grace_period)) ?? []
    expect(Number(seconds)).toBeGreaterThan(grace)
  })
})

describe('the settings template and README', () => {
  const template = read('.env.example')
  const listed = new Set([...template.matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]))

  it('lists every setting of the server in .env.example and in README', () => {
    expect(SETTING_NAMES.length).toBeGreaterThan(20)
    const readme = read('README.md')
    for (const name of SETTING_NAMES) {
      expect(listed.has(name), `.env.example: ${name}`).toBe(true)
      expect(readme, `README: ${name}`).toContain(`| \`${name}\``)
    }
  })

  it('lists every variable compose.yaml reads, and sets none that the image sets', () => {
    for (const [, name] of read('compose.yaml').matchAll(/\$\{([A-Z][A-Z0-9_]*)/g))
      expect(listed.has(name), name).toBe(true)
    const active = [...template.matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1])
    // An empty or uncommented HOST in .env would override the image's and listen on loopback.
    const env = Object.assign({}, ...instructionsOf(runtime, 'ENV').map((i) => parseEnv(i.args)))
    for (const name of active) expect(Object.keys(env), name).not.toContain(name)
    expect(active).toEqual(expect.arrayContaining(['POSTGRES_PASSWORD', 'PUBLIC_URL', 'SANDBOX']))
    const values = [...template.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2]])
    // Production mode, and no proxy trusted unless the operator says there is one.
    expect(readSettings(Object.fromEntries(values))).toMatchObject({
      sandbox: false,
      trustProxy: false,
    })
  })
})
