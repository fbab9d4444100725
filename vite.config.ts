import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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
 * phone/platform/vant/use-placeholder.ts, which measures only bars that draw a placeholder and never
 * forces a layout (see there). The helper is replaced by its path inside Vant: a build in which
 * that path no longer exists, or no import of it was replaced, fails, so an upgrade of Vant that
 * moves the file cannot silently ship Vant's own helper again.
 */
function quietPlaceholder(): Plugin {
  const replacement = fileURLToPath(
    new URL('./phone/platform/vant/use-placeholder.ts', import.meta.url),
  )
  const original = fileURLToPath(
    new URL('./node_modules/vant/es/composables/use-placeholder.mjs', import.meta.url),
  )
  let isBuild = false
  let replaced = 0
  return {
    name: 'quiet-placeholder',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
    },
    buildStart() {
      replaced = 0
      if (isBuild && !existsSync(original)) {
        this.error(`Vant's placeholder helper is no longer at ${original}: update quietPlaceholder`)
      }
    },
    resolveId(source, importer) {
      if (
        importer &&
        /[\\/]vant[\\/]es[\\/]/.test(importer) &&
        /[\\/]composables[\\/]use-placeholder\.mjs$/.test(source)
      ) {
        replaced++
        return replacement
      }
      return null
    },
    buildEnd(error) {
      if (isBuild && !error && replaced === 0) {
        this.error("No import of Vant's placeholder helper was replaced: update quietPlaceholder")
      }
    },
  }
}

/**
 * The installable app: a web app manifest and a service worker (Workbox) that precaches the shell
 * and every screen chunk by their hashes, so a second start loads nothing from the network. Goods
 * pictures are cached as they are shown, bounded in count and age. API replies are never served
 * by the worker: the app keeps the one reply it shows offline (the catalogue) itself, with its age.
 * A new build waits until the store asks for it (phone/screens/account/app-update.ts), never mid-order.
 */
const installableApp = () =>
  VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['splash-mark.svg'],
    manifest: {
      name: '鲜蔬汇',
      short_name: '鲜蔬汇',
      description: '鲜蔬汇门店采购：商品、购物车、下单与钱包',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2ba245',
      background_color: '#2ba245',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2}'],
      // The barcode decoder is the one big chunk; it is precached too, so the scanner opens offline.
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      navigateFallback: '/index.html',
      // Addresses the server answers itself are never the app's page.
      navigateFallbackDenylist: [
        /^\/(index\.php|sandbox|payment|coupon|img|querybank\.php|wechat|admin)/,
      ],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/img/goods/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'goods-pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 14 * 24 * 60 * 60 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })

// The app is built into dist/, which the reference server serves at "/".
// E2E_SCREENS=1 registers the two demonstration screens that the stack's browser test drives.
export default defineConfig({
  plugins: [
    vue(),
    quietPlaceholder(),
    localIconFont(),
    vantIconFont(),
    vantRootVariables({
      sourceDir: fileURLToPath(new URL('./phone', import.meta.url)),
      vantDir: fileURLToPath(new URL('./node_modules/vant', import.meta.url)),
    }),
    installableApp(),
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
      '/wechat': 'http://localhost:8080',
    },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
})
