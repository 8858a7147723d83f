// Build step, in every mode: `virtual:first-catalog/<language>` is the catalog of that
// language cut to FIRST_SCREEN_GROUPS, written out as plain data so that the full
// catalog is not part of it.
import { transformWithEsbuild, type Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { FIRST_SCREEN_GROUPS, firstCatalogId } from '../src/locale/firstCatalog'

const LANGUAGES = ['en', 'zh-Hans']
const PREFIX = firstCatalogId('')

export function firstCatalog(root: string): Plugin {
  return {
    name: 'lunaro-first-catalog',
    resolveId: (id) => (id.startsWith(PREFIX) && LANGUAGES.includes(id.slice(PREFIX.length)) ? `\0${id}` : undefined),
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return undefined
      const file = join(root, 'src/locale', `${id.slice(PREFIX.length + 1)}.ts`)
      this.addWatchFile(file)
      const { code } = await transformWithEsbuild(readFileSync(file, 'utf8'), file, { loader: 'ts', format: 'esm' })
      const catalog = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)).default as Record<string, unknown>
      const first = Object.fromEntries(FIRST_SCREEN_GROUPS.map((g) => [g, catalog[g]]))
      return `export default ${JSON.stringify(first)}`
    },
  }
}
