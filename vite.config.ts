import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.js'
import { vantIconFont } from './scripts/vant-icon-font.js'
import { vantRootVariables } from './scripts/vant-root-variables.js'

/**
 * Vant's icon font names a copy on a third-party CDN after its embedded one. The app never loads
 * anything from another origin (the server's Content-Security-Policy refuses it), so on the dev
 * server the remote fallback is dropped and the embedded font is the only source; the build moves
 * the font into a file of its own and drops the fallback there (scripts/vant-icon-font.ts).
 */
function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    apply: 'serve',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '')
    },
  }
}

/**
 * Vant's bars (nav bar, tab bar, submit bar, action bar) take their placeholder helper from
 * src/platform/vant/use-placeholder.ts, which measures only bars that draw a placeholder and never
 * forces a layout (see there).
 */
function quietPlaceholder(): Plugin {
  const replacement = fileURLToPath(
    new URL('./src/platform/vant/use-placeholder.ts', import.meta.url),
  )
  return {
    name: 'quiet-placeholder',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        importer &&
        /[\\/]vant[\\/]es[\\/]/.test(importer) &&
        /[\\/]composables[\\/]use-placeholder\.mjs$/.test(source)
      )
        return replacement
      return null
    },
  }
}

// The app is built into dist/, which the reference server serves at "/".
// E2E_SCREENS=1 registers the two demonstration screens that the stack's browser test drives.
export default defineConfig({
  plugins: [
    vue(),
    quietPlaceholder(),
    localIconFont(),
    vantIconFont(),
    vantRootVariables({
      sourceDir: fileURLToPath(new URL('./src', import.meta.url)),
      vantDir: fileURLToPath(new URL('./node_modules/vant', import.meta.url)),
    }),
    precompress(),
  ],
  define: {
    __TEST_SCREENS__: JSON.stringify(process.env.E2E_SCREENS === '1'),
  },
  server: {
    port: 5173,
    proxy: {
      '/index.php': 'http://localhost:8080',
      '/payment': 'http://localhost:8080',
      '/querybank.php': 'http://localhost:8080',
      '/coupon': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/img': 'http://localhost:8080',
    },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
})
