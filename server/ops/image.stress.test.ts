/**
 * The image's steps, run where no Docker runs: each stage of the Dockerfile in a clean folder of
 * its own (its WORKDIR /app), its COPY lines from the build context as .dockerignore leaves it
 * and from the other stages, its RUN lines as written, then the runtime stage's CMD with its ENV,
 * its HEALTHCHECK command against it, a backup from inside it, and SIGTERM.
 *
 * Two steps cannot run here and are stood in for, by name: the build stage's full `npm ci` uses
 * the repository's installed dev dependencies (same lockfile; the production install, the one the
 * image runs on, is run for real in `deps`), and the runtime's `apt-get install postgresql-client`
 * is checked by finding the pg_dump and pg_restore it provides. Every other line is run or read;
 * a line this test does not know fails it.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findTool } from './backup'
import {
  copyFromContext,
  execForm,
  parseCopy,
  parseDockerfile,
  parseEnv,
  readDockerignore,
  type Stage,
} from './dockerfile'
import { freePort } from '../reliability/server-process'

const ROOT = path.resolve(import.meta.dirname, '../..')
const WORKDIR = '/app'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-image-'))
const dirOf = (stage: string) => path.join(work, stage)
/** A path inside a stage's image (/app/…) as a path of its folder here. */
const hostPath = (stage: string, inImage: string) =>
  inImage.startsWith(`${WORKDIR}/`) || inImage === WORKDIR
    ? path.join(dirOf(stage), path.relative(WORKDIR, inImage))
    : inImage

function sh(command: string, cwd: string, env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync('sh', ['-c', command], { cwd, env, encoding: 'utf8', timeout: 600000 })
  if (result.status !== 0)
    throw new Error(`"${command}" failed (${result.status}):\n${result.stdout}\n${result.stderr}`)
}

/** Runs one stage's instructions in its folder; returns its ENV, USER, CMD and HEALTHCHECK. */
function runStage(stage: Stage, ignored: ((relative: string) => boolean)[], steps: string[]) {
  const dir = dirOf(stage.name)
  const env: Record<string, string> = {}
  const kept: { user?: string; cmd?: string[]; healthcheck?: string[]; expose?: string } = {}
  for (const { op, args } of stage.instructions) {
    if (op === 'WORKDIR') {
      expect(args).toBe(WORKDIR)
      fs.mkdirSync(dir, { recursive: true })
    } else if (op === 'COPY') {
      const { from, sources, dest } = parseCopy(args)
      const into = path.join(dir, dest)
      for (const source of sources) {
        const target =
          dest.endsWith('/') || sources.length > 1 ? path.join(into, path.basename(source)) : into
        if (from)
          fs.cpSync(hostPath(from, source), target, { recursive: true, verbatimSymlinks: true })
        else copyFromContext(ROOT, source, target, ignored)
      }
    } else if (op === 'RUN') {
      const step = `${stage.name}: ${args}`
      steps.push(step)
      if (stage.name === 'build' && args === 'npm ci --no-audit --no-fund') {
        fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'))
        steps[steps.length - 1] = `${step}  (stood in: the repository's node_modules)`
      } else if (/^apt-get update && apt-get install .*postgresql-client/.test(args)) {
        expect(findTool('pg_dump')).toMatch(/pg_dump$/)
        expect(findTool('pg_restore')).toMatch(/pg_restore$/)
        steps[steps.length - 1] = `${step}  (stood in: pg_dump and pg_restore found)`
      } else if (/^mkdir -p [a-z ]+ && chown node:node [a-z ]+$/.test(args))
        // The owner is the user the server runs as (USER node); here it is whoever runs the test.
        sh(args.split(' && chown')[0], dir)
      else if (/^npm (ci|run) |^node /.test(args)) sh(args, dir, { ...process.env, ...env })
      else throw new Error(`a RUN line this test does not know how to run: ${args}`)
    } else if (op === 'ENV') Object.assign(env, parseEnv(args))
    else if (op === 'USER') kept.user = args
    else if (op === 'CMD') kept.cmd = execForm(args)
    else if (op === 'HEALTHCHECK') kept.healthcheck = execForm(args)
    else if (op === 'EXPOSE') kept.expose = args
    else throw new Error(`an instruction this test does not know: ${op}`)
  }
  return { env, ...kept }
}

describe('the image, built step by step in clean folders', () => {
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  it('installs the production dependencies, builds the app, and runs and stops the server as the image would', async () => {
    const stages = parseDockerfile(fs.readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8'))
    const ignored = readDockerignore(path.join(ROOT, '.dockerignore'))
    const steps: string[] = []
    let image: ReturnType<typeof runStage> | undefined
    for (const stage of stages) image = runStage(stage, ignored, steps)
    expect(steps).toContain('deps: npm ci --omit=dev --no-audit --no-fund')
    const runtime = dirOf(stages.at(-1)!.name)
    // Only production dependencies: no dev tool came with them.
    for (const dev of ['vite', 'vitest', 'eslint', '@playwright/test'])
      expect(fs.existsSync(path.join(runtime, 'node_modules', dev)), dev).toBe(false)
    expect(fs.existsSync(path.join(runtime, 'dist', 'index.html'))).toBe(true)
    expect(
      fs.readdirSync(path.join(runtime, 'server', 'ops')).some((f) => f.endsWith('.test.ts')),
    ).toBe(false)

    const { env, cmd, healthcheck, user } = image!
    expect(user).toBe('node')
    const port = await freePort()
    const processEnv: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: os.tmpdir(),
      ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, hostPath('runtime', v)])),
      // Here it listens on loopback only; listening on every interface (the image's HOST) means
      // production mode, which SANDBOX=0 keeps.
      HOST: '127.0.0.1',
      SANDBOX: '0',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    }
    const [command, ...args] = cmd!
    const server = spawn(command === 'node' ? process.execPath : command, args, {
      cwd: runtime,
      env: processEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const exited = new Promise<number | null>((resolve) =>
      server.once('exit', (code) => resolve(code)),
    )
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString()
          if (/Server ready/.test(output)) resolve()
        }
        server.stdout!.on('data', onData)
        server.stderr!.on('data', onData)
        void exited.then((code) => reject(new Error(`the server ended (${code}):\n${output}`)))
      })
      expect(output).toMatch(/^Production mode/)

      const [checkCommand, ...checkArgs] = healthcheck!
      const check = spawnSync(
        checkCommand === 'node' ? process.execPath : checkCommand,
        checkArgs,
        {
          env: processEnv,
          timeout: 10000,
        },
      )
      expect(check.status).toBe(0)
      const base = `http://127.0.0.1:${port}`
      expect((await fetch(`${base}/readyz`)).status).toBe(200)
      const page = await fetch(`${base}/`)
      expect(page.status).toBe(200)
      expect(await page.text()).toBe(
        fs.readFileSync(path.join(runtime, 'dist', 'index.html'), 'utf8'),
      )
      const login = await fetch(`${base}/index.php/Home/Api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13800000001&password=123456',
      })
      // Production mode: no demo accounts.
      expect((await login.json()).status).toBe(0)
      expect((await fetch(`${base}/sandbox/`)).status).toBe(404)

      const backup = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
        cwd: runtime,
        env: processEnv,
        encoding: 'utf8',
        timeout: 60000,
      })
      expect(backup.stdout + backup.stderr).toMatch(/^Backup written: .*\/backups\/app-.*\.sqlite/m)
    } finally {
      server.kill('SIGTERM')
    }
    expect(await exited).toBe(0)
    console.log(`the image's steps:\n  ${steps.join('\n  ')}`)
  }, 600000)
})
