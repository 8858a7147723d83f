// @vitest-environment node
// Every page is written one way: its logic a factory that takes what it needs, its
// composable the one line that hands the factory those needs from the app, its hooks
// registered through the needs, and its .vue taking the one page object.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const pagesDir = fileURLToPath(new URL('.', import.meta.url))
const folders = readdirSync(pagesDir, { withFileTypes: true }).filter((d) => d.isDirectory())
/**
 * Looks only at a folder's direct entries. Test files also end in '.ts', so they are dropped by
 * name; otherwise their sample sources would be judged as page logic.
 */
const filesOf = (folder: string, ext: string) =>
  readdirSync(join(pagesDir, folder))
    .filter((f) => f.endsWith(ext) && !f.endsWith('.test.ts'))
    .map((f) => ({ name: `${folder}/${f}`, text: readFileSync(join(pagesDir, folder, f), 'utf8') }))
const logic = folders.flatMap((d) => filesOf(d.name, '.ts'))
/**
 * Takes the single-quoted './….vue' paths out of the route table's source text, without importing
 * it: './login/login.vue' becomes 'login/login.vue'.
 */
const routeFiles = [...readFileSync(join(pagesDir, 'routes.ts'), 'utf8').matchAll(/'\.\/([^']+\.vue)'/g)].map((m) => m[1])

/** the problems of one logic file against the shape, none when it keeps it */
function shapeProblems(text: string): string[] {
  const problems: string[] = []
  const exported = new Set([...text.matchAll(/^export (?:async )?(?:function|const) (\w+)/gm)].map((m) => m[1]))
  // For "export const useX = (): X => createX(xDeps(usePage()))" the rest of the line matches and
  // yields createX, which must be among the names exported at a line start in the same text. A
  // composable written as a function leaves "() {", which cannot match, so it is reported.
  for (const m of text.matchAll(/^export (?:function|const) (use\w+)(.*)$/gm)) {
    const line = m[2]
    const call = /^ = \([^)]*\)(?:: [\w<>[\]' |]+)? => (create\w+)\(.*\)$/.exec(line)
    if (!call) problems.push(`${m[1]} is not the one line "() => createX(...)"`)
    else if (!exported.has(call[1])) problems.push(`${m[1]} calls ${call[1]}, which this file does not export`)
  }
  if (/^import \{[^}]*\b(onLoad|onShow|onHide|onReady|onUnload|onBackPress)\b[^}]*\} from '@\/shell\/lifecycle'/m.test(text)) {
    problems.push('registers page hooks itself: they come in its needs (`hooks`)')
  }
  return problems
}

describe('the one page shape', () => {
  it.each(logic.map((f) => [f.name, f.text]))('%s', (_, text) => {
    expect(shapeProblems(text)).toEqual([])
  })

  // Folders without a logic file are left out. The slash in the prefix keeps 'user' from matching
  // files of 'userBinding'.
  it.each(routeFiles.filter((vue) => logic.some((f) => f.name.startsWith(vue.split('/')[0] + '/'))))('%s takes its one page object from its folder', (vue) => {
    const script = /<script[^>]*>([\s\S]*?)<\/script>/.exec(readFileSync(join(pagesDir, vue), 'utf8'))?.[1] ?? ''
    // Counts only composables both called and imported from './', so a useI18n taken from
    // elsewhere does not count as a second page object.
    const uses = [...script.matchAll(/= (use\w+)\(/g)].map((m) => m[1]).filter((name) => new RegExp(`import \\{[^}]*\\b${name}\\b[^}]*\\} from '\\./`).test(script))
    expect(uses).toHaveLength(1)
    expect(script).not.toMatch(/\buseApp\(|\bcreate\w+\(|from '@\/shell\/lifecycle'/)
  })

  // a page's looks take what they show from its page object, never from the app itself
  it.each(folders.flatMap((d) => filesOf(d.name, '.vue').map((f) => [f.name, f.text])))('%s reaches no app object itself', (_, text) => {
    const script = /<script[^>]*>([\s\S]*?)<\/script>/.exec(text)?.[1] ?? ''
    expect(script).not.toMatch(/\buse(App|Router|Store|Toast)\(/)
  })

  // Feeds small sources to the check itself, so a pattern that stopped matching anything would
  // fail here instead of quietly passing every page.
  it.each([
    ['a composable that does more than hand over', 'export function useX() {\n  const p = createX(useApp())\n  onShow(p.show)\n  return p\n}\nexport function createX() {}', 1],
    ['hooks registered by the module', "import { onShow } from '@/shell/lifecycle'\nexport const useX = () => createX(usePage())\nexport function createX() {}", 1],
    ['a composable over a factory of another file', 'export const useX = () => createY(usePage())', 1],
    ['the shape', 'export function createX(deps: XDeps) {}\nexport const useX = (): X => createX(xDeps(usePage()))', 0],
  ])('the check itself: %s', (_, text, count) => {
    expect(shapeProblems(text)).toHaveLength(count)
  })
})
