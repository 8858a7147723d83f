// The native side of the other Capacitor plugins the app uses, one small emulation
// each, written from the plugin's Android and iOS sources (named above each): the
// method names they register, what they resolve with, and their rejections.
import type { OsName } from '@/platform/types'
import type { Database as SqlJsDatabase } from 'sql.js'
import { loadEngine, rows, runSet } from '@sim/phone/database'
import type { NativeBridge, NativeCall, NativePluginEmulation } from './nativeBridge'

export type Answer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

export interface PhoneWorld {
  online: boolean
  locationOn: boolean
  /** Android's major version (Device.getInfo's osVersion) */
  androidVersion: number
  answers: { location: Answer; camera: Answer; photos: Answer; publicStorage: Answer }
  /** the preferences as on the phone's disk: what the next launch finds */
  preferences: Map<string, string>
  /** the running app's copy of the preferences (SharedPreferences / UserDefaults in memory); null before first use */
  preferencesLive: Map<string, string> | null
  /** the phone's storage is full: nothing more reaches its disk */
  storageFull: boolean
  /** the app's SQLite databases on the phone's disk, by name: what the next launch opens */
  databases: Map<string, SqlJsDatabase>
  /** Keychain / Keystore entries, by the plugin's prefixed key */
  secure: Map<string, string>
  /** entries whose key the system lost (Android: a restored backup, a new lock screen; iOS: a Keychain refusal) */
  secureUnreadable: Set<string>
  /** Android: preferences stored as another type than text (an older build's, a restored backup's) */
  preferencesOfOtherType: Set<string>
  /** files by `directory/path` */
  files: Map<string, Uint8Array>
  /** what a download of each address receives */
  served: Map<string, Uint8Array>
  /** the length the service announces, when the transfer breaks off short of it */
  announced: Map<string, number>
  /** addresses shown: browser, app launcher, file opener */
  opened: string[]
  awake: boolean
  /** what the share sheet was handed: its title and the files' text */
  shared: { title: string; files: { path: string; text: string }[] }[]
  /** the user closes the share sheet without sharing */
  shareCancels: boolean
  /** what the camera plugin rejects the next pictures with ('' for none): a cancel or a failure, as CameraPlugin says it */
  cameraFails: string | { message: string; code: string }
  /** the health store: whether it is there, the person's answer, and what it holds */
  health: { available: boolean; allow: boolean; granted: boolean; samples: { startDate: string; endDate: string; value: number; sourceId: string }[] }
}

/** a phone with every right granted, online, location on, nothing stored */
export function newPhoneWorld(): PhoneWorld {
  return {
    online: true,
    locationOn: true,
    androidVersion: 14,
    answers: { location: 'granted', camera: 'granted', photos: 'granted', publicStorage: 'granted' },
    preferences: new Map(),
    preferencesLive: null,
    storageFull: false,
    secure: new Map(),
    databases: new Map(),
    secureUnreadable: new Set(),
    preferencesOfOtherType: new Set(),
    files: new Map(),
    served: new Map(),
    announced: new Map(),
    opened: [],
    awake: false,
    shared: [],
    shareCancels: false,
    cameraFails: '',
    health: { available: true, allow: true, granted: false, samples: [] },
  }
}

const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b))
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))
/** the camera's refusal: its older flow's message alone, or the new calls' message and OS-PLUG-CAMR code */
const cameraReject = (c: NativeCall, fails: PhoneWorld['cameraFails']) =>
  typeof fails === 'string' ? c.reject(fails) : c.reject(fails.message, fails.code)
const plugin = (name: string, methods: Record<string, (call: NativeCall) => void>): NativePluginEmulation => ({ name, methods })

export function emulatePlugins(os: OsName, w: PhoneWorld, bridge: () => NativeBridge): NativePluginEmulation[] {
  const fileKey = (o: Record<string, unknown>) => `${String(o.directory ?? '')}/${String(o.path)}`
  const live = () => (w.preferencesLive ??= new Map(w.preferences))
  const changed = (change: () => void, c: NativeCall) => {
    change()
    if (!w.storageFull) {
      w.preferences.clear()
      for (const [k, v] of live()) w.preferences.set(k, v)
    }
    c.resolve()
  }
  // filesystem: android writeFile rejects the library's failure as operationFailed, ios likewise
  const picture = (name: string) => {
    const file = os === 'ios' ? `file:///var/mobile/tmp/${name}.jpg` : `/data/user/0/com.lunaro.app/cache/${name}.jpg`
    return { type: 0, uri: file, webPath: `http://localhost/_capacitor_file_/${name}.jpg`, saved: false }
  }
  const noSpace = os === 'ios' ? 'The file couldn’t be saved because there isn’t enough space.' : 'write failed: ENOSPC (No space left on device)'
  // SQLite: android CapacitorSQLitePlugin.java / CapacitorSQLite.java, ios CapacitorSQLitePlugin.swift.
  // Connections live in the native side as long as the app does; a web view reloaded with
  // none in its JS has them closed by checkConnectionsConsistency. Failures reject with the
  // method's name before SQLite's own message; iOS answers query rows with a column list first
  const connections = new Map<string, { open: boolean }>()
  const dbName = (c: NativeCall) => String(c.options.database)
  const sqliteFull = os === 'ios' ? 'executeSet: Error executeSet failed: database or disk is full' : 'ExecuteSet: database or disk is full (code 13 SQLITE_FULL)'
  const withDb = (c: NativeCall, act: (db: SqlJsDatabase) => object) => {
    const name = dbName(c)
    if (!connections.get(name)?.open) return c.reject(`${name} database not opened`)
    try {
      c.resolve(act(w.databases.get(name)!))
    } catch (e) {
      c.reject(String(e instanceof Error ? e.message : e))
    }
  }
  return [
    plugin('CapacitorSQLite', {
      checkConnectionsConsistency: (c) => {
        const names = (c.options.dbNames as string[] | undefined) ?? []
        if (!names.length) connections.clear()
        c.resolve({ result: names.length > 0 && names.every((n) => connections.has(n)) })
      },
      createConnection: (c) => {
        if (connections.has(dbName(c))) return c.reject(`Connection ${dbName(c)} already exists`)
        connections.set(dbName(c), { open: false })
        c.resolve()
      },
      open: (c) => {
        const conn = connections.get(dbName(c))
        if (!conn) return c.reject(`Open: No available connection for database ${dbName(c)}`)
        loadEngine().then(
          (SQL) => {
            if (!w.databases.has(dbName(c))) w.databases.set(dbName(c), new SQL.Database())
            conn.open = true
            c.resolve()
          },
          (e: unknown) => c.reject(`Open: ${String(e)}`),
        )
      },
      isDBOpen: (c) => c.resolve({ result: connections.get(dbName(c))?.open ?? false }),
      query: (c) =>
        withDb(c, (db) => {
          const found = rows(db, String(c.options.statement), (c.options.values as never[]) ?? [])
          return { values: os === 'ios' && found.length ? [{ ios_columns: Object.keys(found[0]) }, ...found] : found }
        }),
      executeSet: (c) => {
        if (w.storageFull) return c.reject(sqliteFull)
        withDb(c, (db) => ({ changes: { changes: runSet(db, c.options.set as never[], c.options.transaction !== false), lastId: -1 } }))
      },
    }),
    // preferences: android PreferencesPlugin.java, ios PreferencesPlugin.swift. Both change the
    // copy in memory and resolve; the disk follows later (Android's apply(), iOS defaults). A
    // full disk is never reported: the value reads back in this run, and the next write that
    // reaches the disk writes the whole copy
    // getString of a value of another type throws ClassCastException, which Capacitor's
    // Android bridge turns into a rejection with its message; iOS reads it as absent
    plugin('Preferences', {
      configure: (c) => c.resolve(),
      get: (c) => {
        const key = String(c.options.key)
        if (w.preferencesOfOtherType.has(key) && live().has(key)) {
          if (os === 'android') return c.reject('java.lang.Integer cannot be cast to java.lang.String')
          return c.resolve({ value: null })
        }
        c.resolve({ value: live().get(key) ?? null })
      },
      set: (c) => changed(() => live().set(String(c.options.key), String(c.options.value)), c),
      remove: (c) =>
        changed(() => {
          live().delete(String(c.options.key))
          w.preferencesOfOtherType.delete(String(c.options.key))
        }, c),
      keys: (c) => c.resolve({ keys: [...live().keys()] }),
      clear: (c) => changed(() => live().clear(), c),
    }),
    // secure storage: android SecureStorage.java keeps its own SharedPreferences (apply(), as
    // above); ios Plugin.swift rejects a Keychain status as osError (the JS adds the prefix).
    // A value whose key is lost: Android's decryption throws (tryStorageOp: osError with the
    // exception's class name), iOS a Keychain status
    plugin('SecureStorage', {
      internalGetItem: (c) => {
        const key = String(c.options.prefixedKey)
        if (w.secureUnreadable.has(key) && w.secure.has(key))
          return c.reject(os === 'android' ? 'An OS error occurred (AEADBadTagException)' : 'An OS error occurred (-25293)', 'osError')
        c.resolve({ data: w.secure.get(key) ?? null })
      },
      internalSetItem: (c) => {
        if (w.storageFull && os === 'ios') return c.reject('An OS error occurred (-34)', 'osError')
        if (!w.storageFull) w.secure.set(String(c.options.prefixedKey), String(c.options.data))
        c.resolve()
      },
      internalRemoveItem: (c) => {
        w.secureUnreadable.delete(String(c.options.prefixedKey))
        c.resolve({ success: w.secure.delete(String(c.options.prefixedKey)) })
      },
      getPrefixedKeys: (c) => c.resolve({ keys: [...w.secure.keys()].filter((k) => k.startsWith(String(c.options.prefix))) }),
      clearItemsWithPrefix: (c) => c.resolve(),
      setSynchronizeKeychain: (c) => c.resolve(),
    }),
    // device: android DevicePlugin.java, ios DevicePlugin.swift
    plugin('Device', {
      getInfo: (c) =>
        c.resolve({ platform: os, operatingSystem: os, osVersion: os === 'ios' ? '17.2' : String(w.androidVersion), model: 'emulated', manufacturer: 'emulated', isVirtual: true, webViewVersion: '120' }),
      getLanguageTag: (c) => c.resolve({ value: 'en-US' }),
      getLanguageCode: (c) => c.resolve({ value: 'en' }),
      getId: (c) => c.resolve({ identifier: 'emulated-phone' }),
    }),
    // app: android AppPlugin.java, ios AppPlugin.swift (events appStateChange, backButton)
    plugin('App', {
      getInfo: (c) => c.resolve({ name: 'Lunaro', id: 'com.lunaro.app', build: '1', version: '1.0.0' }),
      getState: (c) => c.resolve({ isActive: true }),
      exitApp: (c) => c.resolve(),
      minimizeApp: (c) => (os === 'ios' ? c.reject('Not implemented', 'UNIMPLEMENTED') : c.resolve()),
    }),
    // network: android NetworkPlugin.java, ios NetworkPlugin.swift (event networkStatusChange)
    plugin('Network', {
      getStatus: (c) => c.resolve({ connected: w.online, connectionType: w.online ? 'wifi' : 'none' }),
    }),
    // status bar, splash screen, screen orientation: their *Plugin.java / *Plugin.swift
    plugin('StatusBar', { setStyle: (c) => c.resolve(), setOverlaysWebView: (c) => c.resolve(), getInfo: (c) => c.resolve({ visible: true, style: 'DARK', overlays: false }) }),
    plugin('SplashScreen', { hide: (c) => c.resolve(), show: (c) => c.resolve() }),
    plugin('ScreenOrientation', { lock: (c) => c.resolve(), unlock: (c) => c.resolve(), orientation: (c) => c.resolve({ type: 'portrait-primary' }) }),
    // geolocation: android GeolocationPlugin.kt, ios GeolocationPlugin.swift: both refuse every
    // permission call while location services are off
    plugin('Geolocation', {
      checkPermissions: (c) =>
        w.locationOn ? c.resolve({ location: w.answers.location, coarseLocation: w.answers.location }) : c.reject('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
      requestPermissions: (c) =>
        w.locationOn ? c.resolve({ location: w.answers.location, coarseLocation: w.answers.location }) : c.reject('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
    }),
    // camera: android CameraPlugin.kt and IonCameraFlow.kt, ios CameraPlugin.swift: a picture
    // is its file (a path on Android, a file URL on iOS) and its web view address; the
    // gallery answers a list
    plugin('Camera', {
      checkPermissions: (c) => c.resolve({ camera: w.answers.camera, photos: w.answers.photos }),
      requestPermissions: (c) => c.resolve({ camera: w.answers.camera, photos: w.answers.photos }),
      takePhoto: (c) => (w.cameraFails ? cameraReject(c, w.cameraFails) : c.resolve(picture('taken'))),
      chooseFromGallery: (c) => (w.cameraFails ? cameraReject(c, w.cameraFails) : c.resolve({ results: [picture('chosen')] })),
    }),
    // filesystem: android FilesystemPlugin.kt, ios FilesystemPlugin.swift (data as base64 unless an encoding is given)
    plugin('Filesystem', {
      checkPermissions: (c) => c.resolve({ publicStorage: w.answers.publicStorage }),
      requestPermissions: (c) => c.resolve({ publicStorage: w.answers.publicStorage }),
      readdir: (c) => {
        const prefix = `${fileKey(c.options)}/`
        const names = [...w.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length))
        c.resolve({ files: names.map((name) => ({ name, type: 'file', size: w.files.get(prefix + name)?.length ?? 0, uri: `file:///${prefix}${name}` })) })
      },
      deleteFile: (c) => (w.files.delete(fileKey(c.options)) ? c.resolve() : c.reject('File does not exist', 'OS-PLUG-FILE-0008')),
      writeFile: (c) => {
        if (w.storageFull) return c.reject(`'writeFile' failed with: ${noSpace}`, 'OS-PLUG-FILE-0013')
        const data = String(c.options.data)
        w.files.set(fileKey(c.options), c.options.encoding ? new TextEncoder().encode(data) : unb64(data))
        c.resolve({ uri: `file:///${fileKey(c.options)}` })
      },
      readFile: (c) => {
        const f = w.files.get(fileKey(c.options))
        if (f) c.resolve({ data: b64(f) })
        else c.reject('File does not exist', 'OS-PLUG-FILE-0008')
      },
      stat: (c) => {
        const f = w.files.get(fileKey(c.options)) ?? w.files.get(String(c.options.path).replace(/^file:\/\/\//, ''))
        if (f) c.resolve({ type: 'file', size: f.length, uri: `file:///${fileKey(c.options)}`, ctime: 0, mtime: 0 })
        else c.reject('File does not exist', 'OS-PLUG-FILE-0008')
      },
      getUri: (c) => c.resolve({ uri: `file:///${fileKey(c.options)}` }),
    }),
    // file transfer: android FileTransferPlugin.kt, ios FileTransferPlugin.swift: progress while
    // receiving, then one final progress of what was received as the total
    plugin('FileTransfer', {
      downloadFile: (c) => {
        const url = String(c.options.url)
        const body = w.served.get(url)
        if (!body) return c.reject('HTTP error: 404', 'OS-PLUG-FLTR-0010')
        const path = String(c.options.path)
        w.files.set(path.replace(/^file:\/\/\//, ''), body)
        if (c.options.progress) {
          const announced = w.announced.get(url) ?? body.length
          bridge().notify('FileTransfer', 'progress', { type: 'download', url, bytes: Math.floor(body.length / 2), contentLength: announced, lengthComputable: true })
          // the last one reports what came as the total
          bridge().notify('FileTransfer', 'progress', { type: 'download', url, bytes: body.length, contentLength: body.length, lengthComputable: true })
        }
        c.resolve({ path })
      },
    }),
    // file opener: android FileOpenerPlugin.java, ios FileOpenerPlugin.swift
    plugin('FileOpener', { open: (c) => (w.opened.push(`open ${String(c.options.filePath)}`), c.resolve()) }),
    // browser: ios Browser.swift opens http(s) only ("Unable to display URL"); android BrowserPlugin.java
    plugin('Browser', {
      open: (c) => {
        const url = String(c.options.url)
        if (!/^https?:/i.test(url)) return c.reject(os === 'ios' ? 'Unable to display URL' : 'Must provide a valid URL to open')
        w.opened.push(`browser ${url}`)
        c.resolve()
      },
      close: (c) => c.resolve(),
    }),
    // app launcher: android AppLauncherPlugin.java, ios AppLauncherPlugin.swift
    plugin('AppLauncher', {
      canOpenUrl: (c) => c.resolve({ value: true }),
      openUrl: (c) => (w.opened.push(`launch ${String(c.options.url)}`), c.resolve({ completed: true })),
    }),
    // share: android SharePlugin.java (file:// addresses only, through its FileProvider;
    // "Share canceled" when the chooser comes back cancelled), ios SharePlugin.swift (any
    // address; "Share canceled" when the sheet closes without completing)
    plugin('Share', {
      canShare: (c) => c.resolve({ value: true }),
      share: (c) => {
        const files = Array.isArray(c.options.files) ? c.options.files.map(String) : []
        if (!files.length && c.options.text === undefined && c.options.url === undefined)
          return c.reject(os === 'ios' ? 'Must provide at least url, text or files' : 'Must provide a URL or Message or files')
        if (os === 'android' && files.some((f) => !f.startsWith('file://'))) return c.reject('only file urls are supported')
        if (w.shareCancels) return c.reject('Share canceled')
        const read = files.map((f) => ({ path: f, text: new TextDecoder().decode(w.files.get(f.replace(/^file:\/\/\//, '')) ?? new Uint8Array()) }))
        w.shared.push({ title: String(c.options.title ?? ''), files: read })
        c.resolve({ activityType: os === 'ios' ? 'com.apple.UIKit.activity.AirDrop' : '' })
      },
    }),
    // health: android HealthPlugin.kt and HealthManager.kt (Health Connect: a sleep session
    // of no stage, every permission call rejected while the provider is missing), ios
    // HealthPlugin.swift and Health.swift (a sleep-analysis sample of the value given, 0
    // taken as asleep; its stage read back by name, core as light). Both name the writer
    // by the app's id
    plugin('Health', {
      isAvailable: (c) =>
        c.resolve(w.health.available ? { available: true, platform: os } : { available: false, platform: os, reason: 'Health Connect is unavailable on this device.' }),
      requestAuthorization: (c) => {
        if (!w.health.available) return c.reject(os === 'ios' ? 'Health data is not available on this device.' : 'Health Connect is unavailable on this device.')
        if (os === 'android' || !w.health.granted) w.health.granted ||= w.health.allow
        const types = (c.options.write as string[]) ?? []
        c.resolve({ readAuthorized: [], readDenied: [], writeAuthorized: w.health.granted ? types : [], writeDenied: w.health.granted ? [] : types })
      },
      readSamples: (c) => {
        const [from, to] = [Date.parse(String(c.options.startDate)), Date.parse(String(c.options.endDate))]
        const state = (v: number) => ({ 2: 'awake', 3: 'light', 4: 'deep', 5: 'rem' })[v] ?? 'asleep'
        const samples = w.health.samples
          .filter((s) => Date.parse(s.startDate) <= to && Date.parse(s.endDate) >= from)
          .map((s) => ({ dataType: 'sleep', unit: 'minute', startDate: s.startDate, endDate: s.endDate, sourceId: s.sourceId, ...(os === 'ios' ? { sleepState: state(s.value) } : {}) }))
        c.resolve({ samples })
      },
      saveSample: (c) => {
        if (c.options.value === undefined) return c.reject('value is required')
        if (!w.health.granted) return c.reject(os === 'ios' ? 'Authorization is not determined' : 'SecurityException: WRITE_SLEEP not granted')
        const value = os === 'ios' ? Number(c.options.value) || 1 : 0
        w.health.samples.push({ startDate: String(c.options.startDate), endDate: String(c.options.endDate), value, sourceId: 'com.lunaro.app' })
        c.resolve()
      },
      openHealthConnectSettings: (c) => (os === 'android' && w.opened.push('health connect settings'), c.resolve()),
    }),
    // keep awake: android KeepAwakePlugin.java, ios KeepAwakePlugin.swift
    plugin('KeepAwake', {
      keepAwake: (c) => ((w.awake = true), c.resolve()),
      allowSleep: (c) => ((w.awake = false), c.resolve()),
      isSupported: (c) => c.resolve({ isSupported: true }),
      isKeptAwake: (c) => c.resolve({ isKeptAwake: w.awake }),
    }),
  ]
}
