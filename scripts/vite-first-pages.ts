// Build step of the phone bundle: the page the app opens first (login, or the device
// list when signed in) is lazily loaded like every page, but its chunk, the chunks it
// imports and its styles are preloaded from the HTML, so they arrive with the entry
// instead of one round trip after it.
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'

export function firstPages(pages: string[]): Plugin {
  let base = '/'
  return {
    name: 'lunaro:first-pages',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        const entry = ctx.chunk as OutputChunk | undefined
        if (!bundle || !entry) return
        const inEntry = new Set<string>([entry.fileName, ...entry.imports])
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (chunk: OutputChunk) => {
          if (inEntry.has(chunk.fileName) || js.has(chunk.fileName)) return
          js.add(chunk.fileName)
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
          for (const f of chunk.imports) {
            const next = bundle[f]
            if (next?.type === 'chunk') visit(next)
          }
        }
        for (const page of pages) {
          const chunk = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(page))
          if (!chunk) throw new Error(`first page ${page} is not a chunk of the build`)
          visit(chunk)
        }
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
