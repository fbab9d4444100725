import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  define: { __TEST_SCREENS__: 'false' },
  test: {
    include: [
      'phone/**/*.test.ts',
      'office/**/*.test.ts',
      'contract/**/*.test.ts',
      'scripts/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    // The long runs with real server processes: `npm run test:stress` (vitest.stress.config.ts).
    exclude: ['**/node_modules/**', '**/*.stress.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})
