/**
 * End-to-end tests: the test build of the app (with the demonstration screens) served by the real
 * reference server on a fresh database, driven in the system's Chromium on a phone-sized touch
 * screen, and the back office (e2e/office) at a desktop's. No browser is ever downloaded:
 * CHROMIUM_PATH, or `chromium` on PATH.
 */
import { defineConfig, devices } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (dir && fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  )
}

const port = Number(process.env.E2E_PORT || 18080)
const baseURL = `http://localhost:${port}`
// One database per port, removed before the server starts, so every run starts from the seed.
const dataDir = path.join(os.tmpdir(), `xianshu-e2e-${port}`)
const dbPath = path.join(dataDir, 'app.db')
// One build per port too, so runs on different ports (E2E_PORT) can go side by side.
const appDir = port === 18080 ? 'dist-e2e' : `dist-e2e-${port}`
// The walks that put a new build in place of the served one find it here.
process.env.E2E_APP_DIR = appDir

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    baseURL,
    trace: 'retain-on-first-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: 'office/**',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        launchOptions: { executablePath: findChromium() },
      },
    },
    {
      // The back office: a desktop browser at its smallest size.
      name: 'office',
      testMatch: 'office/**/*.spec.ts',
      use: {
        browserName: 'chromium',
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        launchOptions: { executablePath: findChromium() },
      },
    },
  ],
  webServer: {
    command: [
      `node -e "const fs = require('fs'); fs.rmSync(process.argv[1], { recursive: true, force: true }); fs.mkdirSync(process.argv[1], { recursive: true })" ${JSON.stringify(dataDir)}`,
      `npx vite build --outDir ${appDir} --emptyOutDir --logLevel warn`,
      // The back office's build goes beside the app's, where the server serves it at /admin/.
      `npx vite build --config office/vite.config.ts --outDir ${JSON.stringify(path.resolve(appDir, 'admin'))} --emptyOutDir --logLevel warn`,
      'npx tsx server/main.ts',
    ].join(' && '),
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      ...(process.env as Record<string, string>),
      E2E_SCREENS: '1',
      PORT: String(port),
      DB_PATH: dbPath,
      APP_DIR: appDir,
      SANDBOX: '1',
    },
  },
})
