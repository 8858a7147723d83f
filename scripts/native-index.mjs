// The native shell opens index.html; the phone bundle is built from app.html.
import { renameSync, existsSync } from 'node:fs'

if (!existsSync('dist/app.html')) {
  console.error('dist/app.html is missing: run vite build first')
  process.exit(1)
}
renameSync('dist/app.html', 'dist/index.html')
