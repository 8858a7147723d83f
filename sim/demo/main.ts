// The demo page: the app in a phone frame and, beside it, the control panel of
// the simulated world. The world is reachable as window.__sim.
import { createApp, reactive } from 'vue'
import Demo from './Demo.vue'
import { createSimWorld, type SimWorld } from '../world'
import { indexedDbDisk, useEngineFile } from '../phone/database'
import engineFile from 'sql.js/dist/sql-wasm.wasm?url'
import { startApp, type RunningApp } from '@/startApp'

export interface DemoHandle {
  world: SimWorld
  /** restart the app as the phone would: a new store, the storage kept */
  relaunch(): Promise<void>
  /** the running app's store and router, for journeys that need to look inside */
  app(): RunningApp | null
}

declare global {
  interface Window {
    __sim: DemoHandle
  }
}

useEngineFile(engineFile)
// the phone's database file lives in IndexedDB: a reload of the demo finds what the app kept
const world = createSimWorld({ storage: window.localStorage, disk: indexedDbDisk(), demoDevices: true, language: 'en-US', os: 'android', osVersion: '16' })
const view = reactive({ generation: 0 })
let running: RunningApp | null = null

// one start at a time: a relaunch asked for while a start runs waits for it
let starting: Promise<void> = Promise.resolve()
function relaunch(): Promise<void> {
  starting = starting.then(restart, restart)
  return starting
}

async function restart(): Promise<void> {
  running?.unmount()
  // a closed app holds no Bluetooth link: the next start finds the devices free
  world.devices.appEnded()
  running = null
  view.generation++
  await new Promise((r) => requestAnimationFrame(() => r(null)))
  const el = document.getElementById('phone-screen')
  if (!el) return
  el.innerHTML = ''
  const mountPoint = document.createElement('div')
  mountPoint.className = 'phone-app'
  el.appendChild(mountPoint)
  world.phone.state.foreground = true
  world.phone.state.quit = false
  running = await startApp(world.platform, mountPoint)
}

window.__sim = { world, relaunch, app: () => running }

createApp(Demo, { world, relaunch, view }).mount('#demo')
void relaunch()
