/**
 * A Vite plugin that writes a gzip and a brotli copy beside every text file of the build, which
 * the server sends to browsers that accept them (`@fastify/static`'s `preCompressed`), so a phone
 * on a mobile network receives a fraction of the bytes and the server compresses nothing per request.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_FILES = /\.(js|mjs|css|html|svg|json|txt|map|woff)$/
/** Below this a compressed copy saves less than the headers cost. */
const MIN_BYTES = 1024

export function gzipOf(bytes: Buffer): Buffer {
  return zlib.gzipSync(bytes, { level: 9 })
}

export function brotliOf(bytes: Buffer): Buffer {
  return zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(file)
    else yield file
  }
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!TEXT_FILES.test(file)) continue
        const bytes = fs.readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        const gzip = gzipOf(bytes)
        // A copy that is not smaller would only cost the server a file lookup.
        if (gzip.length < bytes.length) fs.writeFileSync(`${file}.gz`, gzip)
        const brotli = brotliOf(bytes)
        if (brotli.length < bytes.length) fs.writeFileSync(`${file}.br`, brotli)
      }
    },
  }
}
