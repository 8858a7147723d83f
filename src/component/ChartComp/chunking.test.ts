// @vitest-environment node
// The charts load with the pages that draw them: nothing the app imports statically
// from its entry may pull ECharts into the first chunk.
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// static imports and re-exports only; `import('…')` is a chunk of its own
const STATIC = /(?:^|[\n;])\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g

function resolveModule(from: string, spec: string): string | null {
  const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : null
  if (!base) return null
  const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null
}

/** every package imported statically from `entry`, and by which file; `seen` gets the app's own files */
function staticPackages(entry: string, seen = new Set<string>()): Map<string, string> {
  const packages = new Map<string, string>()
  const walk = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(STATIC)) {
      const spec = m[1]
      const next = resolveModule(file, spec)
      if (next) walk(next)
      else if (!spec.startsWith('.') && !spec.startsWith('@/')) packages.set(spec, file.slice(SRC.length + 1))
    }
  }
  walk(entry)
  return packages
}

describe('first chunk', () => {
  it('holds no ECharts: the charts come with their pages', () => {
    const packages = staticPackages(join(SRC, 'main.ts'))
    expect(packages.has('vue')).toBe(true)
    const charts = [...packages].filter(([name]) => name === 'echarts' || name.startsWith('echarts/'))
    expect(charts).toEqual([])
  })

  it('the glasses page holds no ECharts either: its battery ring fetches it when it draws', () => {
    const packages = staticPackages(join(SRC, 'pages/deviceDetailPage/deviceDetailPage.vue'))
    expect([...packages.keys()].filter((name) => name === 'echarts' || name.startsWith('echarts/'))).toEqual([])
  })

  it('holds no catalog: only the chosen language is fetched', () => {
    const files = new Set<string>()
    staticPackages(join(SRC, 'main.ts'), files)
    const catalogs = [...files].map((f) => f.slice(SRC.length + 1)).filter((f) => f.startsWith('locale/') && !/(language|i18n|translate)\.ts$/.test(f))
    expect(catalogs).toEqual([])
  })
})
