/**
 * A Vite plugin that takes Vant's icon font out of its style sheet. Vant ships the font inline, as
 * 34 KB of base64 inside the CSS that every screen loads before it can paint, followed by a copy
 * on a foreign CDN. Here the font becomes a hashed file of the build: the style sheet shrinks to
 * a few kilobytes, the font is fetched only when an icon shows and cached for good, and nothing
 * is loaded from outside our origin (every browser we serve reads woff2).
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_SOURCES =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(\s*,\s*url\([^)]*\)\s*format\("woff"\))?/

export function vantIconFont(): Plugin {
  let cacheDir = ''
  return {
    name: 'vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'vant-icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const match = FONT_SOURCES.exec(code)
      if (!match) {
        this.warn('the inline icon font was not found; it stays in the style sheet')
        return null
      }
      fs.mkdirSync(cacheDir, { recursive: true })
      const font = path.join(cacheDir, 'vant-icon.woff2')
      fs.writeFileSync(font, Buffer.from(match[1], 'base64'))
      // Relative to the style sheet, so Vite resolves it like any url() and emits it hashed.
      const relative = path.relative(path.dirname(file), font).split(path.sep).join('/')
      return { code: code.replace(match[0], `url("${relative}") format("woff2")`), map: null }
    },
  }
}
