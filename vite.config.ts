import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// Two entries: index.html is the demo (simulated phone + control panel),
// app.html is the bundle that ships inside the native shell.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': r('./src'), '@sim': r('./sim') } },
  // pages load lazily; without this a first run finds echarts late and reloads
  optimizeDeps: { include: ['echarts/core', 'echarts/charts', 'echarts/components', 'echarts/renderers'] },
  server: { host: '127.0.0.1', port: Number(process.env.DEMO_PORT ?? 5173), strictPort: false },
  build: {
    rollupOptions: { input: process.env.BUILD_TARGET === 'demo' ? r('./index.html') : r('./app.html') },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
  },
})
