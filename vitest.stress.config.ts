import { defineConfig } from 'vitest/config'

/**
 * The long reliability runs: real server processes on loopback, crashed, cut off from their
 * database and raced (`npm run test:stress`). Each file bounds its own requests and time.
 */
export default defineConfig({
  test: {
    include: ['server/**/*.stress.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    pool: 'forks',
    // One file at a time: each starts several server processes of its own.
    fileParallelism: false,
  },
})
