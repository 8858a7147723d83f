// Build step: nearly everything in the entry chunk runs before the first screen answers.
// Marked so, Chromium (Android's web view) compiles it as it streams in, off the main
// thread, rather than function by function on the main thread as each is first called;
// other engines ignore the comment. Added after minification, which would drop it.
import type { Plugin } from 'vite'

export const EAGER_HINT = '//# allFunctionsCalledOnLoad'

export function eagerEntry(): Plugin {
  return {
    name: 'lunaro-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(EAGER_HINT)) continue
          chunk.code = `${EAGER_HINT}\n${chunk.code}`
          // its source map, if any, starts a line later too
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset') {
            const m = JSON.parse(String(map.source)) as { mappings: string }
            map.source = JSON.stringify({ ...m, mappings: `;${m.mappings}` })
          }
        }
      },
    },
  }
}
