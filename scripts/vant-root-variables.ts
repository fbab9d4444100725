/**
 * A Vite plugin that moves the `:root` variables of every Vant component the app styles into the
 * style sheet loaded at start. Each component's sheet begins with a `:root,:host{--van-…}` block,
 * so a sheet that comes with a lazily loaded screen changes the variables of the root element,
 * and the browser computes the style of the whole document again: every drawn row of a long
 * catalogue, for a screen that only brings classes of its own. With the blocks moved, a later
 * sheet holds class rules only and restyles nothing that was already there.
 *
 * The components are those whose style the app imports (`vant/es/<name>/style`) and the ones their
 * styles import in turn. A component found nowhere keeps its block where it was.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Imported once by the app's entry, after Vant's base style sheet. */
export const VANT_VARIABLES = 'virtual:vant-variables.css'
const RESOLVED = `\0${VANT_VARIABLES}`

const COMPONENT_CSS = /[\\/]vant[\\/]es[\\/]([a-z-]+)[\\/]index\.css$/
const ROOT_BLOCK = /:root,:host\{[^}]*\}/g
const STYLE_IMPORT = /['"]vant\/es\/([a-z-]+)\/style(?:\/index(?:\.mjs)?)?['"]/g
const DEPENDENCY = /import\s+["']\.\.\/\.\.\/([a-z-]+)\/index\.css["']/g

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(file)
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield file
  }
}

/** The Vant components whose style sheets the app loads, in a stable order. */
function styledComponents(sourceDir: string, vantDir: string): string[] {
  const found = new Set<string>()
  const visit = (name: string) => {
    if (found.has(name)) return
    const style = path.join(vantDir, 'es', name, 'style', 'index.mjs')
    if (!fs.existsSync(style)) return
    found.add(name)
    for (const [, dependency] of fs.readFileSync(style, 'utf8').matchAll(DEPENDENCY))
      visit(dependency)
  }
  for (const file of sourceFiles(sourceDir)) {
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(STYLE_IMPORT)) visit(name)
  }
  return [...found].sort()
}

export function vantRootVariables(options: { sourceDir: string; vantDir: string }): Plugin {
  let hoisted = new Map<string, string>()
  return {
    name: 'vant-root-variables',
    enforce: 'pre',
    buildStart() {
      hoisted = new Map()
      for (const name of styledComponents(options.sourceDir, options.vantDir)) {
        const sheet = path.join(options.vantDir, 'es', name, 'index.css')
        if (!fs.existsSync(sheet)) continue
        const blocks = fs.readFileSync(sheet, 'utf8').match(ROOT_BLOCK)
        if (blocks) hoisted.set(name, blocks.join('\n'))
      }
    },
    resolveId(source) {
      return source === VANT_VARIABLES ? RESOLVED : null
    },
    load(id) {
      return id === RESOLVED ? [...hoisted.values()].join('\n') + '\n' : null
    },
    transform(code, id) {
      const name = COMPONENT_CSS.exec(id.split('?')[0])?.[1]
      if (!name || !hoisted.has(name)) return null
      return { code: code.replace(ROOT_BLOCK, ''), map: null }
    },
  }
}
