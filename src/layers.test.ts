// @vitest-environment node
// The import rule of the layers, on probe files that do not exist on disk: each forbidden
// kind of import is refused where it is written, and the imports the app is built on pass.
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

/**
 * The parent URL ends in a slash and fileURLToPath keeps it, so root and a relative probe path can
 * be joined without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The root as cwd makes ESLint use the project's own configuration, so these tests cover the rules
 * as the app is really linted.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Lints code held in memory as if it stood at the given path; the path decides which layer the
 * probe belongs to. Messages of other rules are dropped, so a probe may break them freely. A
 * syntax error carries no rule id and is dropped too, so a probe expected to pass must be valid
 * code.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code + '\n', { filePath: root + file })
  return result.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message)
}

/**
 * A namespace import fits whatever the target exports, and exporting it again keeps the import in
 * use.
 */
const use = (specifier: string) => `import * as probe from '${specifier}'\nexport default probe`

describe('the layers import one way', () => {
  it.each([
    ['platform → shell', 'src/platform/probe.ts', use('@/shell/logger')],
    ['platform → store', 'src/platform/native/probe.ts', use('../../store')],
    ['shell → store', 'src/shell/probe.ts', use('@/store/state')],
    ['shell → device layer', 'src/shell/probe.ts', use('../utils/http')],
    ['store → device layer', 'src/store/probe.ts', use('@/utils/report')],
    ['store → start-up', 'src/store/probe.ts', use('@/wiring')],
    ['device layer → app context', 'src/utils/probe.ts', use('@/appContext')],
    ['device layer → pages', 'src/utils/probe.ts', use('@/pages/paths')],
    ['device layer → components', 'src/utils/probe.ts', use('@/component/MyToast/MyToast.vue')],
    ['component → page', 'src/component/probe/probe.ts', use('@/pages/login/login')],
    ['component → start-up', 'src/component/probe/probe.vue', `<script setup lang="ts">\nimport { loadDevices } from '@/wiring'\nvoid loadDevices\n</script>`],
    ['page → start-up (lazy)', 'src/pages/probe/probe.ts', `export const load = () => import('@/devices')`],
    ['page → a link module', 'src/pages/scan/probe.ts', `import { createScanningDevice } from '@/utils/scanningDevice'\nexport default createScanningDevice`],
    ['page → a platform implementation', 'src/pages/probe/probe.ts', use('@/platform/native')],
    ["page → another page's component", 'src/pages/bracelet/probe.vue', `<script setup lang="ts">\nimport Card from '@/pages/deviceDetailPage/Card.vue'\nvoid Card\n</script>`],
    ['app → the simulated world', 'src/utils/probe.ts', use('@sim/world')],
    ['app → the dev service', 'src/store/probe.ts', use('../../server/app')],
    ['app → test helpers', 'src/pages/probe/probe.ts', use('@/testing/harness')],
    ['simulated world → a link', 'sim/devices/probe.ts', use('@/utils/glassesLink')],
    ['simulated world → a page', 'sim/demo/probe.ts', `export { paths } from '@/pages/paths'`],
    ['dev service → the app', 'server/probe.ts', use('../src/utils/http')],
  ])('%s is refused', async (_kind, file, code) => {
    const errors = await layerErrors(file, code)
    // Each probe holds one forbidden import and must give one message, so a rule that reported the
    // same import twice would fail here as well.
    expect(errors).toHaveLength(1)
  })

  it.each([
    ['a page → the app context and a link type', 'src/pages/probe/probe.ts', `import { useApp } from '@/appContext'\nimport type { ScanningDevice } from '@/utils/scanningDevice'\nexport const f = (s: ScanningDevice) => [useApp, s]`],
    ['a component → the app context', 'src/component/probe/probe.ts', use('@/appContext')],
    ['a page → its own component and the route table → every page', 'src/pages/routes.ts', `export const r = [() => import('./scan/scan.vue'), () => import('./bracelet/Card.vue')]`],
    ['the device layer → store, shell and platform', 'src/utils/probe.ts', `import { createStore } from '@/store'\nimport { log } from '../shell/logger'\nimport type { BlePort } from '@/platform/types'\nexport const f = (b: BlePort) => [createStore, log, b]`],
    ['start-up → everything of the app', 'src/wiring.ts', `import { paths } from '@/pages/paths'\nimport { createOta } from '@/utils/ota'\nexport const f = [paths, createOta]`],
    ['the simulated world → the platform types and the start-up it runs', 'sim/demo/probe.ts', `import type { Platform } from '@/platform/types'\nimport { startApp } from '@/startApp'\nexport const f = (p: Platform) => [p, startApp]`],
    ['a test → the simulated world and a link', 'src/utils/probe.test.ts', `import { createSimWorld } from '@sim/world'\nimport { createBleConnect } from './bleConnect'\nexport const f = [createSimWorld, createBleConnect]`],
  ])('%s passes', async (_kind, file, code) => {
    // Comparing with an empty list, not a length, prints the offending message when a permitted
    // import is refused.
    expect(await layerErrors(file, code)).toEqual([])
  })
})

describe("the screens read a link's state, not the store's strings", () => {
  // Counts findings under two rule ids, since a script expression is reported by ESLint's own rule
  // and a template expression by the Vue plugin's version. Counting only the first would let the
  // template case below come out as 0 instead of 1.
  async function restricted(file: string, code: string): Promise<number> {
    const [result] = await eslint.lintText(code + '\n', { filePath: root + file })
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'vue/no-restricted-syntax').length
  }

  // The last column is the expected number of findings. The probes also name the field in a type
  // or in defineProps, yet expect 1, so only the reading of it may count. The same access expects
  // 0 under src/utils, which shows that the restriction depends on where the file lives.
  it.each([
    ['a page reading the status string', 'src/pages/probe/probe.ts', `export const f = (r: { bleConnectStatus: string }) => r.bleConnectStatus === 'connecting'`, 1],
    ['a page watching the give-up flag', 'src/pages/probe/probe.ts', `export const f = (r: { timeOutShow: boolean }) => r.timeOutShow`, 1],
    ['a template reading the status string', 'src/component/probe/probe.vue', `<script setup lang="ts">\ndefineProps<{ r: { bleConnectStatus: string } }>()\n</script>\n<template><p>{{ r.bleConnectStatus }}</p></template>`, 1],
    ['a page reading the projection', 'src/pages/probe/probe.ts', `import { linkView } from '@/utils/linkState'\nexport const f = (l: { state: { phase: 'idle' } }) => linkView(l.state).connected`, 0],
    ['the device layer, whose strings they are', 'src/utils/probe.ts', `export const f = (r: { bleConnectStatus: string }) => r.bleConnectStatus`, 0],
  ])('%s', async (_, file, code, errors) => {
    expect(await restricted(file, code)).toBe(errors)
  })
})
