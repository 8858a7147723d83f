// Build step: writes the app shell into every page of the build that has the app's
// `<div id="app">`. The first screens are rendered from the app's own components
// with Vue's server renderer (a server build of scripts/appShell/render.ts, made with the
// same Vue plugin, so that the scoped styles' ids match the app's); the entry's stylesheet
// is inlined as the critical CSS. The variants are strings of the inline script
// (`pickShell`), which parses only the one this phone opens: as templates of the page,
// the parser would build every variant before the first frame.
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue'
import { firstCatalog } from '../firstCatalog'
import en from '../../src/locale/en'
import { build, type AliasOptions, type Plugin } from 'vite'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { APP_ID, SHELL_HINT_KEY, insetsFromEnvironment, pickShell, shellKey, type ShellOs, type ShellScreen } from '../../src/shell/appShell'
import { chooseLanguage, type CatalogLanguage } from '../../src/locale/language'

export interface AppShellOptions {
  root: string
  alias: AliasOptions
  assetsInlineLimit: number | ((file: string, content: Buffer) => boolean | undefined)
  /** the app's own options of the Vue plugin */
  vue: VueOptions
}

interface Shells {
  /** each distinct render once */
  shells: string[]
  /** `shellKey` → its render in `shells` */
  ids: Record<string, number>
}
type Render = (screen: ShellScreen, language: CatalogLanguage, os: ShellOs) => Promise<string>

const SCREENS: ShellScreen[] = ['login', 'devManage']
const LANGUAGES: CatalogLanguage[] = ['en', 'zh-Hans']
const SYSTEMS: ShellOs[] = ['android', 'ios']

async function renderShells(o: AppShellOptions): Promise<Shells> {
  // under node_modules, so that the renderer finds vue as the app's package
  const cache = join(o.root, 'node_modules/.cache')
  mkdirSync(cache, { recursive: true })
  const out = mkdtempSync(join(cache, 'app-shell-'))
  try {
    await build({
      configFile: false,
      root: o.root,
      mode: 'production',
      logLevel: 'warn',
      plugins: [vue(o.vue), firstCatalog(o.root)],
      resolve: { alias: o.alias },
      define: { __VUE_PROD_DEVTOOLS__: 'false' },
      build: {
        ssr: join(o.root, 'scripts/appShell/render.ts'),
        outDir: out,
        emptyOutDir: true,
        assetsInlineLimit: o.assetsInlineLimit,
        rollupOptions: { output: { entryFileNames: 'render.mjs' } },
      },
    })
    const mod = (await import(pathToFileURL(join(out, 'render.mjs')).href)) as { renderShell: Render }
    return await renderShellVariants(mod.renderShell)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

// every key of the catalogs: one in a render is a text the first catalog lacks
const KEYS = Object.entries(en).flatMap(([group, texts]) => Object.keys(texts).map((k) => `${group}.${k}`))

/** every variant's render (equal renders share one), and the key → render map */
export async function renderShellVariants(render: Render): Promise<Shells> {
  const byHtml = new Map<string, number>()
  const ids: Record<string, number> = {}
  for (const screen of SCREENS)
    for (const language of LANGUAGES)
      for (const os of SYSTEMS) {
        const html = insetsFromEnvironment(await render(screen, language, os))
        const untranslated = KEYS.find((key) => html.includes(key))
        if (untranslated) throw new Error(`app shell: ${screen} shows "${untranslated}" untranslated; its group belongs in FIRST_SCREEN_GROUPS`)
        if (!byHtml.has(html)) byHtml.set(html, byHtml.size)
        ids[shellKey(screen, language, os)] = byHtml.get(html)!
      }
  return { shells: [...byHtml.keys()], ids }
}

export function appShell(o: AppShellOptions): Plugin {
  let shells: Promise<Shells> | null = null
  return {
    name: 'lunaro-app-shell',
    apply: 'build',
    // the server build of the renderer is a build of its own: it carries no shell
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(`<div id="${APP_ID}"></div>`) || !ctx.bundle) return html
        shells ??= renderShells(o)
        const { shells: variants, ids } = await shells
        // the entry's stylesheet goes inline: the shell paints with the app's own CSS (the
        // file stays: lazy chunks name it among what they preload)
        let out = html.replace(/<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = ctx.bundle![file]
          if (!asset || asset.type !== 'asset') return tag
          return `<style>${String(asset.source)}</style>`
        })
        const catalogs: Record<string, string> = {}
        for (const chunk of Object.values(ctx.bundle)) {
          const m = chunk.type === 'chunk' ? /virtual:first-catalog\/(en|zh-Hans)$/.exec(chunk.facadeModuleId ?? '') : null
          if (m) catalogs[m[1]] = `/${chunk.fileName}`
        }
        // the plugins' browser modules the entry asks for (the phone answers from native code)
        const entryChunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry)
        const webOnly = new Set<string>()
        for (const file of entryChunk?.type === 'chunk' ? entryChunk.dynamicImports : []) {
          const chunk = ctx.bundle[file]
          if (chunk?.type !== 'chunk' || !/[\\/]node_modules[\\/].*[\\/]web\.js$/.test(chunk.facadeModuleId ?? '')) continue
          for (const f of [file, ...chunk.imports]) if (f !== entryChunk!.fileName) webOnly.add(`/${f}`)
        }
        // the entry is preloaded here and started by the inline script after the shell's first frame
        let entry = ''
        out = out.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
          entry = src
          return `<link rel="modulepreload" crossorigin href="${src}">`
        })
        if (!entry) throw new Error('app shell: no entry script in the page')
        // a `<` in a string would end the script early (`</script>`) or open a comment
        const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')
        const script = `(${pickShell.toString()})(${json(entry)},${json(ids)},${json(variants)},${json(catalogs)},${json(SHELL_HINT_KEY)},${json([...webOnly])},${chooseLanguage.toString()})`
        out = out.replace(`<div id="${APP_ID}"></div>`, `<div id="${APP_ID}"></div>\n<script>${script}</script>`)
        return out
      },
    },
  }
}
