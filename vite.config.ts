import { defineConfig } from 'vitest/config'
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { appShell } from './scripts/appShell/plugin'
import { firstCatalog } from './scripts/firstCatalog'
import { eagerEntry } from './scripts/eagerEntry'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

const alias = { '@': r('./src'), '@sim': r('./sim') }
// Pictures are files, the first screens' too: the shell in the HTML starts loading them
// as it is written in, long before its first frame, and the app's screen finds them
// there. Inlined, they would be parsed twice before it, in the HTML and in the first
// chunk.
const assetsInlineLimit = (file: string) => (file.endsWith('.svg') ? false : undefined)

// no component uses the Options API: without it Vue's runtime is a few kB lighter
const vueOptions: VueOptions = { features: { optionsAPI: false } }

// Two entries: index.html is the demo (simulated phone + control panel),
// app.html is the bundle that ships inside the native shell.
export default defineConfig(({ command }) => ({
  plugins: [
    vue(vueOptions),
    firstCatalog(r('.')),
    ...(command === 'build'
      ? [
          // the first screen in the HTML, from the same components
          appShell({ root: r('.'), alias, assetsInlineLimit, vue: vueOptions }),
          eagerEntry(),
        ]
      : []),
  ],
  resolve: { alias },
  // pages load lazily; without this a first run finds echarts late and reloads
  optimizeDeps: { include: ['echarts/core', 'echarts/charts', 'echarts/components', 'echarts/renderers'] },
  server: { host: '127.0.0.1', port: Number(process.env.DEMO_PORT ?? 5173), strictPort: false },
  build: {
    assetsInlineLimit,
    rollupOptions: {
      input: process.env.BUILD_TARGET === 'demo' ? r('./index.html') : r('./app.html'),
      output: {
        // every page that draws a chart shares one chunk of the chart library
        manualChunks: (id: string) => (/[\\/]node_modules[\\/](echarts|zrender)[\\/]|[\\/]ChartComp[\\/]echarts\.ts$/.test(id) ? 'echarts' : undefined),
      },
    },
  },
  test: {
    environment: 'happy-dom',
    // scripts a page adds (the app's entry after its shell) do not load in tests: taken as loaded, without a trace each run
    environmentOptions: { happyDOM: { settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true } } },
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
    // the plugins' JavaScript is loaded afresh for each emulated phone, as in a new web view
    server: { deps: { inline: [/@capacitor/, /@aparajita\/capacitor-secure-storage/] } },
  },
}))
