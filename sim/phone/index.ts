// The simulated phone: every port of the platform except BLE and the bracelet module.
import type { BrowserPort, InstallerPort, KeepAwakePort } from '@/platform/types'
import { defaultPhoneState, type PhoneOptions, type PhoneState } from './state'
import { createSimSystem, type SimSystem } from './system'
import { createSimPermissions } from './permissions'
import { createSimFiles, type SimFiles } from './files'
import { createSimHttp } from './http'
import { createSimWechat } from './wechat'
import { createSimMedia, type SimMedia } from './media'
import { createSimStorage } from './storage'

export * from './state'

export interface SimPhone extends SimSystem {
  state: PhoneState
  files: SimFiles
  media: SimMedia
  storage: ReturnType<typeof createSimStorage>
  permissions: ReturnType<typeof createSimPermissions>
  http: ReturnType<typeof createSimHttp>
  wechat: ReturnType<typeof createSimWechat>
  installer: InstallerPort & { installed: string[] }
  browser: BrowserPort
  keepAwake: KeepAwakePort
}

export function createSimPhone(options: PhoneOptions & { storage?: Storage } = {}): SimPhone {
  const state = defaultPhoneState(options)
  const sys = createSimSystem(state)
  const files = createSimFiles(state)
  const installed: string[] = []
  return {
    ...sys,
    state,
    files,
    media: createSimMedia(files),
    storage: createSimStorage(options.storage),
    permissions: createSimPermissions(state),
    http: createSimHttp(files, () => state.networkType !== 'none', () => state.downloadFault),
    wechat: createSimWechat(state),
    installer: {
      installed,
      async installPackage(path) {
        installed.push(path)
      },
    },
    browser: {
      async openUrl(url) {
        state.opened.push(url)
      },
    },
    keepAwake: {
      async keepAwake() {
        state.screenKeptAwake = true
      },
      async allowSleep() {
        state.screenKeptAwake = false
      },
    },
  }
}
