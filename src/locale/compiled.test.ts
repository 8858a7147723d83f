// @vitest-environment node
// The phone bundle ships the catalogs compiled at build time and no message compiler:
// every text must come out of the compiled catalog exactly as the catalog writes it,
// whatever keys are added later.
import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import type { RollupOutput } from 'rollup'
import { createI18nWith } from './i18n'
import { messages } from './index'
import type { Catalog } from './en'

const file = (name: string) => fileURLToPath(new URL(`./${name}.ts`, import.meta.url))

/** the catalog as the build compiles it, through the same plugin and options */
async function compiled(name: 'en' | 'zh-Hans'): Promise<Catalog> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), VueI18nPlugin({ include: [file(name)], runtimeOnly: true, compositionOnly: true, fullInstall: false, dropMessageCompiler: true })],
    build: { write: false, minify: false, lib: { entry: file(name), formats: ['es'], fileName: name } },
  })) as RollupOutput[]
  const code = out[0].output[0].code
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)).default
}

const keysOf = (catalog: Catalog) => Object.entries(catalog).flatMap(([group, entries]) => Object.keys(entries).map((k) => `${group}.${k}`))
const VALUES = { n: 7, count: 3, from: '23:10', to: '06:40', duration: '2 h', relation: 'before', date: '2026-03-01', version: '1.2.3', name: 'Lunaro' }

describe('compiled catalogs', () => {
  it.each(['en', 'zh-Hans'] as const)('%s: every key gives the text the catalog writes', async (name) => {
    const raw = createI18nWith(name, messages).global
    const catalog = await compiled(name)
    // compiled, not the texts passed through
    expect(typeof catalog.app.name).not.toBe('string')
    const built = createI18nWith(name, { [name]: catalog }).global
    const keys = keysOf(messages[name])
    expect(keys.length).toBeGreaterThan(250)
    const differing = keys.filter((k) => built.t(k, VALUES) !== raw.t(k, VALUES) || built.t(k, VALUES) === k)
    expect(differing).toEqual([])
  }, 60_000)
})
