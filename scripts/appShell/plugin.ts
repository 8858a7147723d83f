// Build step: writes the app shell into every page of the build that has an
// `<div id="app-shell">`. The first screens are rendered from the app's own components
// with Vue's server renderer (a server build of scripts/appShell/render.ts, made with the
// same Vue plugin, so that the scoped styles' ids match the app's), every variant one
// template; the entry's stylesheet is inlined as the critical CSS; the inline script
// (`pickShell`) shows the variant this phone opens.
import vue from '@vitejs/plugin-vue'
import { firstCatalog } from '../firstCatalog'
import en from '../../src/locale/en'
import { build, type AliasOptions, type Plugin } from 'vite'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SHELL_HINT_KEY, SHELL_ID, insetsFromEnvironment, pickShell, shellKey, type ShellOs, type ShellScreen } from '../../src/shell/appShell'
import { chooseLanguage, type CatalogLanguage } from '../../src/locale/language'

export interface AppShellOptions {
  root: string
  alias: AliasOptions
  assetsInlineLimit: number | ((file: string, content: Buffer) => boolean | undefined)
}

interface Shells {
  templates: string
  ids: Record<string, string>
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
      plugins: [vue(), firstCatalog(o.root)],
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
    return await renderTemplates(mod.renderShell)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

// every key of the catalogs: one in a render is a text the first catalog lacks
const KEYS = Object.entries(en).flatMap(([group, texts]) => Object.keys(texts).map((k) => `${group}.${k}`))

/** every variant as one template each (equal renders share one), and the key → id map */
export async function renderTemplates(render: Render): Promise<Shells> {
  const byHtml = new Map<string, string>()
  const ids: Record<string, string> = {}
  for (const screen of SCREENS)
    for (const language of LANGUAGES)
      for (const os of SYSTEMS) {
        const html = insetsFromEnvironment(await render(screen, language, os))
        const untranslated = KEYS.find((key) => html.includes(key))
        if (untranslated) throw new Error(`app shell: ${screen} shows "${untranslated}" untranslated; its group belongs in FIRST_SCREEN_GROUPS`)
        if (!byHtml.has(html)) byHtml.set(html, `${SHELL_ID}-${byHtml.size}`)
        ids[shellKey(screen, language, os)] = byHtml.get(html)!
      }
  const templates = [...byHtml].map(([html, id]) => `<template id="${id}">${html}</template>`).join('\n')
  return { templates, ids }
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
        if (!html.includes(`<div id="${SHELL_ID}"></div>`) || !ctx.bundle) return html
        shells ??= renderShells(o)
        const { templates, ids } = await shells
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
        const script = `(${pickShell.toString()})(${JSON.stringify(entry)},${JSON.stringify(ids)},${JSON.stringify(catalogs)},${JSON.stringify(SHELL_HINT_KEY)},${JSON.stringify([...webOnly])},${chooseLanguage.toString()})`
        out = out.replace(`<div id="${SHELL_ID}"></div>`, `<div id="${SHELL_ID}"></div>\n${templates}\n<script>${script}</script>`)
        return out
      },
    },
  }
}
