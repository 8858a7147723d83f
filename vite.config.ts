import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { basename } from 'node:path'
import { appShell } from './scripts/appShell/plugin'
import { firstCatalog } from './scripts/firstCatalog'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** what the login page and the device list show, the offline banner included */
const FIRST_SCREEN_PICTURES = new Set([
  'devManage_header.svg', 'glass.svg', 'cicle.svg', 'nodev.svg', 'dev_on.svg', 'user_off.svg',
  'radio_off.svg', 'radio_on.svg', 'wechat.svg', 'back.svg', 'tips.svg', 'arrow_right.svg',
])

const alias = { '@': r('./src'), '@sim': r('./sim') }
// the first screens' pictures come inlined with them, so that their first frame is
// whole; every other picture stays a file, loaded as its screen shows it (inlined,
// all of them would be in the first chunk, parsed before the first screen)
const assetsInlineLimit = (file: string) => (file.endsWith('.svg') ? FIRST_SCREEN_PICTURES.has(basename(file)) : undefined)

// Two entries: index.html is the demo (simulated phone + control panel),
// app.html is the bundle that ships inside the native shell.
export default defineConfig(({ command }) => ({
  plugins: [
    vue(),
    firstCatalog(r('.')),
    ...(command === 'build'
      ? [
          // the first screen in the HTML, from the same components
          appShell({ root: r('.'), alias, assetsInlineLimit }),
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
