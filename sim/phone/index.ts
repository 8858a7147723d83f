// The simulated phone: every port of the platform except BLE and the bracelet module.
import type { DatabasePort, BrowserPort, InstallerPort, KeepAwakePort, PlatformError, WebViewPort } from '@/platform/types'
import { createFrameWebView } from '@/platform/frameWebView'
import { defaultPhoneState, type PhoneOptions, type PhoneState } from './state'
import { createSimSystem, type SimSystem } from './system'
import { createSimPermissions } from './permissions'
import { createSimFiles, type SimFiles } from './files'
import { createSimHttp, type SimHttp } from './http'
import { createSimWechat } from './wechat'
import { createSimMedia, type SimMedia } from './media'
import { createSimStorage } from './storage'
import { createSimDatabase, memoryDisk, type SimDisk } from './database'
import { createSimHealth, type SimHealth } from './health'

export * from './state'

export interface SimPhone extends SimSystem {
  state: PhoneState
  files: SimFiles
  media: SimMedia
  storage: ReturnType<typeof createSimStorage>
  database: DatabasePort
  permissions: ReturnType<typeof createSimPermissions>
  http: SimHttp
  wechat: ReturnType<typeof createSimWechat>
  installer: InstallerPort & { installed: string[] }
  browser: BrowserPort
  webview: WebViewPort
  keepAwake: KeepAwakePort
  health: SimHealth
}

/**
 * Builds all the ports around one state object, so a change made there shows in each port that
 * reads it. Without `storage` the key-value store is a map, and without `disk` each phone gets a
 * memory disk of its own.
 */
export function createSimPhone(options: PhoneOptions & { storage?: Storage; disk?: SimDisk } = {}): SimPhone {
  // Refusals, network and download faults are passed on below as functions over this object, not
  // as values, so they can change after the phone is built.
  const state = defaultPhoneState(options)
  const sys = createSimSystem(state)
  // Made before the returned object because media and http take this same instance: a picture
  // chosen through `media` can then be read through `files`.
  const files = createSimFiles(state)
  const installed: string[] = []
  return {
    ...sys,
    state,
    files,
    media: createSimMedia(files),
    storage: createSimStorage(options.storage, () => state.storageRefusesWrites),
    database: createSimDatabase(options.disk ?? memoryDisk(), () => state.storageRefusesWrites),
    permissions: createSimPermissions(state),
    http: createSimHttp(files, () => state.networkType !== 'none', () => state.downloadFault),
    wechat: createSimWechat(state),
    installer: {
      installed,
      async installPackage(path) {
        // Recorded before the app goes to the background, so whatever reacts to that move already
        // finds the path in `installed`.
        installed.push(path)
        // the system installer comes up over the app
        sys.toBackground()
      },
    },
    browser: {
      // The scheme is matched in any letter case; "mailto:" or a bare host name rejects and leaves
      // `state.opened` untouched.
      async openUrl(url) {
        // the phone's browser shows web pages; App Store addresses open the App Store
        if (!/^(https?:|itms-apps:)/i.test(url)) throw { errCode: -1, errMsg: `openUrl:fail Unable to display URL ${url}` } satisfies PlatformError
        state.opened.push(url)
      },
    },
    health: createSimHealth(state),
    // in the demo a frame inside the phone's screen
    webview: createFrameWebView({ onChange: (view) => (state.webview = view) }),
    keepAwake: {
      // A plain flag, not a count: one `allowSleep` ends any number of earlier `keepAwake` calls.
      async keepAwake() {
        state.screenKeptAwake = true
      },
      async allowSleep() {
        state.screenKeptAwake = false
      },
    },
  }
}
