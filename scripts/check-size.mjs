// CI: the JS the phone bundle loads before its first screen stays under a ceiling.
// That is the entry script, every chunk it imports statically or the HTML preloads, and
// the larger of the two catalogs, gzip-compressed. Run after `npm run build`.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// a little above the figure reached; raise it only with a reason in the commit
const CEILING_KB = 82

const dist = process.argv[2] ?? 'dist'
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const first = [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((m) => m[1])
if (!first.some((f) => /\/app-[^/]+\.js$/.test(f))) {
  console.error(`no entry script found in ${dist}/index.html`)
  process.exit(1)
}
// a chunk's static imports load with it: `import ... from "./x.js"` at the top level
const seen = new Set()
const visit = (file) => {
  if (seen.has(file)) return
  seen.add(file)
  const code = readFileSync(join(dist, file), 'utf8')
  for (const m of code.matchAll(/(?:^|[;}\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(`assets/${m[1]}`)
}
first.forEach(visit)
const assets = readdirSync(join(dist, 'assets'))
const catalogs = assets.filter((f) => /^(en|zh-Hans)-[\w-]+\.js$/.test(f)).map((f) => `assets/${f}`)
if (catalogs.length !== 2) {
  console.error(`expected the two catalogs as chunks of their own, found ${catalogs.join(', ') || 'none'}`)
  process.exit(1)
}
const gz = (f) => gzipSync(readFileSync(join(dist, f))).length
const catalog = catalogs.reduce((a, b) => (gz(a) >= gz(b) ? a : b))
const files = [...seen, catalog]
const total = files.reduce((n, f) => n + gz(f), 0) / 1024
for (const f of files) console.log(`  ${(gz(f) / 1024).toFixed(1).padStart(6)} kB  ${f}`)
console.log(`initial JS: ${total.toFixed(1)} kB gzip (ceiling ${CEILING_KB} kB)`)
if (total > CEILING_KB) {
  console.error('the first screen now loads more JS than the ceiling allows')
  process.exit(1)
}
