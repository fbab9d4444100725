import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../scripts/precompress.js'

/**
 * The back office: a desktop web app of its own, served by the reference server at /admin/. Its
 * build goes into dist/admin beside the phone app's files (`--outDir` puts it elsewhere), with
 * chunks of its own that the phone app never loads.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompress()],
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://localhost:8080' },
  },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 2048,
  },
})
