// Recording fakes of the Capacitor plugins' published interfaces: a phone with one
// pair of glasses in range, for running the platform's promises on the Capacitor
// implementation without a phone.
import type { OsName } from '@/platform/types'
import type { BleClientLike, BleScanResult, Handle, NativePlugins, PermissionState } from '@/platform/native/plugins'

/**
 * Models one phone and its glasses in memory and serves the plugin interfaces on top of that
 * model, so platform code can run against it in a test. createFakePhone builds a phone object and
 * a plugins object that close over the same state. Setters such as setBluetooth and dropLink
 * change that state and fire the callbacks which plugin calls registered earlier, while plugin
 * methods read it at the moment they are called. Scanning, connecting and replying run on timers,
 * so a test has to let time pass, or advance a fake clock, before it looks at results. Many side
 * effects leave a line in phone.calls, in call order.
 */
export const GLASSES_MAC = 'C4:7F:0E:21:55:AB'
export const GLASSES_IOS_ID = '6F1A2B3C-0000-4000-8000-00000000C47F'
const DIE = '4C554E41524F0001000000000000000055AB'
/**
 * Goes on air low byte first: 0x0a5c becomes 0x5c, 0x0a.
 */
export const COMPANY = 0x0a5c

/**
 * Separators such as the colons of an address are stripped before the digits are paired, so
 * 'C4:7F' gives [0xc4, 0x7f]. A lone last digit is dropped, and text without a full pair gives an
 * empty array.
 */
const hex = (h: string) => Uint8Array.from(h.replace(/[^0-9A-F]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16))
/**
 * The copy gives the view a buffer of its own starting at offset 0. Taking b.buffer directly would
 * expose the whole underlying buffer whenever b is a window into a larger one.
 */
const dv = (b: Uint8Array) => new DataView(Uint8Array.from(b).buffer)

/** the glasses' manufacturer field on air, in the form each phone hands over (company id first) */
export function glassesAdvert(os: OsName): Uint8Array {
  const mac = hex(GLASSES_MAC)
  const die = hex(DIE)
  // Both forms hold the same 26 bytes (2 company, 6 address, 18 die) in a different order: iOS
  // starts with the company bytes, Android ends with them. Code that cuts the field by position
  // has to know which phone it came from.
  return os === 'ios' ? Uint8Array.from([COMPANY & 0xff, COMPANY >> 8, ...mac, ...die]) : Uint8Array.from([...die, ...mac, COMPANY & 0xff, COMPANY >> 8])
}

const handle = (remove: () => void): Handle => ({ remove: async () => remove() })

export interface FakePhone {
  os: OsName
  bluetoothOn: boolean
  online: boolean
  locationOn: boolean
  /** what the user answers to each permission question */
  answers: { location: PermissionState; camera: PermissionState; photos: PermissionState; publicStorage: PermissionState; bluetooth: boolean }
  /** kept across relaunches, as the phone keeps them */
  preferences: Map<string, string>
  secure: Map<string, string>
  /**
   * Log of calls as text, in the order they were made; a call that is then refused for Bluetooth
   * being off is still in it.
   */
  calls: string[]
  /**
   * The glasses' side of the link. The two refuse flags are read when a connect or an MTU query is
   * answered, so a test can flip them between calls.
   */
  glasses: {
    refuse: boolean
    refuseMtu: boolean
    connected: boolean
    /**
     * Holds copies of the written bytes, so later changes to the sender's buffer do not show here.
     */
    received: Uint8Array[]
    onDisconnect: ((id: string) => void) | null
    /**
     * Null while nobody is subscribed; bytes the glasses send then are lost, not queued.
     */
    notify: ((v: DataView) => void) | null
  }
  /** the system's dark appearance, as the web view's media query reports it */
  dark: boolean
  setBluetooth(on: boolean): void
  setOnline(on: boolean): void
  setDark(on: boolean): void
  dropLink(): void
  /** the glasses send a notification */
  notify(bytes: Uint8Array): void
  /** the bridges the native side registered */
  bridges: Map<string, unknown>
  plugins(): NativePlugins
}

/**
 * State lives in this closure, one set per phone. Since plugins() hands out the same object every
 * time, a second platform built on the same phone finds the stored preferences and secure items
 * again, but also the listeners the first one left registered.
 */
export function createFakePhone(os: OsName): FakePhone {
  // One slot, not a list: a later startEnabledNotifications replaces the earlier callback.
  let enabledCb: ((on: boolean) => void) | null = null
  const netListeners = new Set<(s: { connected: boolean; connectionType: 'wifi' | 'none' }) => void>()
  const appListeners = new Map<string, Set<(...a: unknown[]) => void>>()
  // Room for one running scan. Starting another overwrites the handle, so stop the current scan
  // first or its timer can no longer be cleared.
  let scan: ReturnType<typeof setInterval> | null = null
  const appearanceListeners = new Set<(e: { matches: boolean }) => void>()
  const glassesId = os === 'ios' ? GLASSES_IOS_ID : GLASSES_MAC

  const phone: FakePhone = {
    os,
    bluetoothOn: true,
    online: true,
    locationOn: true,
    answers: { location: 'granted', camera: 'granted', photos: 'granted', publicStorage: 'granted', bluetooth: true },
    preferences: new Map(),
    secure: new Map(),
    calls: [],
    glasses: { refuse: false, refuseMtu: false, connected: false, received: [], onDisconnect: null, notify: null },
    bridges: new Map(),
    dark: false,
    setDark(on) {
      // Setting the value it already has is no change and fires no event, as with a media query.
      if (phone.dark === on) return
      phone.dark = on
      for (const l of appearanceListeners) l({ matches: on })
    },
    // The order matters: the flag changes first, then the scan stops and the link drops, and the
    // enabled callback comes last. A disconnect handler therefore already sees Bluetooth off, and
    // the enabled callback already sees the link gone.
    setBluetooth(on) {
      if (phone.bluetoothOn === on) return
      phone.bluetoothOn = on
      if (!on) {
        if (scan) clearInterval(scan)
        scan = null
        phone.dropLink()
      }
      enabledCb?.(on)
    },
    // Unlike the Bluetooth and dark switches, this tells the listeners even when the value stays
    // the same.
    setOnline(on) {
      phone.online = on
      for (const l of netListeners) l({ connected: on, connectionType: on ? 'wifi' : 'none' })
    },
    dropLink() {
      // Makes a second drop harmless: the disconnect callback runs once per link. The flag is
      // cleared before the callback, so a handler that calls back into dropLink or disconnect
      // returns here.
      if (!phone.glasses.connected) return
      phone.glasses.connected = false
      phone.glasses.notify = null
      phone.glasses.onDisconnect?.(glassesId)
    },
    notify(bytes) {
      phone.glasses.notify?.(dv(bytes))
    },
    plugins: () => plugins,
  }

  // Builds the scan result in each plugin's shape. On iOS the company id becomes the decimal key,
  // 0x0a5c giving '2652', and slice(2) takes it off the bytes. On Android the first two bytes of
  // the field become the key whatever they mean, so the platform can recover the full field from
  // key plus value or from rawAdvertisement, where the length byte is 1 + 26 = 27 because it
  // counts the type byte 0xff too.
  const result = (): BleScanResult =>
    os === 'ios'
      ? { device: { deviceId: glassesId, name: 'vtk_eyewear_55AB' }, rssi: -60, manufacturerData: { [String(COMPANY)]: dv(glassesAdvert('ios').slice(2)) } }
      : {
          device: { deviceId: glassesId, name: 'vtk_eyewear_55AB' },
          rssi: -60,
          // the plugin reads the first two bytes of the field as a company id
          manufacturerData: { [String(glassesAdvert('android')[0] | (glassesAdvert('android')[1] << 8))]: dv(glassesAdvert('android').slice(2)) },
          rawAdvertisement: dv(Uint8Array.from([0x02, 0x01, 0x06, 1 + glassesAdvert('android').length, 0xff, ...glassesAdvert('android'), 0x03, 0x09, 0x76, 0x74])),
        }

  // Logs before it checks, so a test can see that a call was attempted even though it was refused.
  const need = (what: string) => {
    phone.calls.push(what)
    if (!phone.bluetoothOn) throw new Error('Bluetooth LE not enabled')
  }

  const ble: BleClientLike = {
    async initialize() {
      phone.calls.push('ble.initialize')
      // Depends on the permission answer alone; with Bluetooth merely off, initialize still
      // resolves, which lets callers tell the two cases apart.
      if (!phone.answers.bluetooth) throw new Error('Permission denied.')
    },
    isEnabled: async () => phone.bluetoothOn,
    async requestEnable() {
      phone.calls.push('ble.requestEnable')
      // The call resolves at once, and Bluetooth comes on 500 ms later through the same path as a
      // user's switch, so the enabled callback fires then.
      setTimeout(() => phone.setBluetooth(true), 500)
    },
    async startEnabledNotifications(cb) {
      enabledCb = cb
    },
    async stopEnabledNotifications() {
      enabledCb = null
    },
    isLocationEnabled: async () => phone.locationOn,
    openLocationSettings: async () => void phone.calls.push('ble.openLocationSettings'),
    openAppSettings: async () => void phone.calls.push('ble.openAppSettings'),
    // Reports the glasses every 300 ms when duplicates are allowed, so about 10 times in 3 s, and
    // otherwise once. The timer runs on until stopLEScan or Bluetooth going off clears it.
    async requestLEScan(options, cb) {
      need(`ble.requestLEScan(${options.allowDuplicates ? 'duplicates' : 'once'})`)
      let sent = false
      scan = setInterval(() => {
        if (sent && !options.allowDuplicates) return
        sent = true
        cb(result())
      }, 300)
    },
    async stopLEScan() {
      if (scan) clearInterval(scan)
      scan = null
    },
    // The id and the refuse flag are checked after the 100 ms wait, so a refusal switched on
    // during the attempt still counts. The disconnect callback is stored on success alone; a
    // failed connect reports through its rejection.
    async connect(id, onDisconnect) {
      need('ble.connect')
      await new Promise((r) => setTimeout(r, 100))
      if (id !== glassesId || phone.glasses.refuse) throw new Error('Connection failed')
      phone.glasses.connected = true
      phone.glasses.onDisconnect = onDisconnect ?? null
    },
    async disconnect(id) {
      if (id !== glassesId) return
      // Closing from the app takes the same path as losing the link, so the onDisconnect callback
      // fires here too.
      if (phone.glasses.connected) phone.dropLink()
    },
    async getServices() {
      // the plugin gives the identifiers in lower case
      return [
        { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
        {
          uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
          characteristics: [
            { uuid: '0000fff1-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
            { uuid: '0000fff2-0000-1000-8000-00805f9b34fb', properties: { write: true, writeWithoutResponse: true } },
          ],
        },
      ]
    },
    // 23 is the default ATT MTU of Bluetooth LE, which is what a link keeps when no larger one is
    // agreed.
    getMtu: async () => (phone.glasses.refuseMtu ? 23 : 512),
    async write(_id, _s, characteristic, value) {
      need('ble.write')
      if (!phone.glasses.connected) throw new Error('Not connected to device.')
      // Copies exactly the bytes the view covers; offset and length matter because a DataView may
      // sit inside a larger buffer.
      const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
      phone.glasses.received.push(bytes)
      // the glasses answer a command with a reply of the same code
      if (/fff2/i.test(characteristic)) setTimeout(() => phone.notify(Uint8Array.from([0x02, 0xcf, bytes[2], 0x00])), 50)
    },
    // One subscriber for the whole link: the ids are ignored and a second call replaces the first
    // callback.
    async startNotifications(_id, _s, _c, cb) {
      phone.glasses.notify = cb
    },
    async stopNotifications() {
      phone.glasses.notify = null
    },
  }

  // Listeners are kept in a set per event, so adding the same function twice leaves one entry and
  // either handle removes it.
  const listen = (event: string, cb: (...a: unknown[]) => void) => {
    if (!appListeners.has(event)) appListeners.set(event, new Set())
    appListeners.get(event)?.add(cb)
    return Promise.resolve(handle(() => appListeners.get(event)?.delete(cb)))
  }

  const plugins: NativePlugins = {
    ble,
    preferences: {
      keys: async () => ({ keys: [...phone.preferences.keys()] }),
      get: async ({ key }) => ({ value: phone.preferences.get(key) ?? null }),
      set: async ({ key, value }) => void phone.preferences.set(key, value),
      remove: async ({ key }) => void phone.preferences.delete(key),
    },
    secureStorage: {
      getItem: async (k) => phone.secure.get(k) ?? null,
      setItem: async (k, v) => void phone.secure.set(k, v),
      removeItem: async (k) => void phone.secure.delete(k),
    },
    device: {
      getInfo: async () => ({ platform: os, osVersion: os === 'ios' ? '17.2' : '14' }),
      getLanguageTag: async () => ({ value: 'en-US' }),
    },
    app: {
      getInfo: async () => ({ version: '1.0.0' }),
      exitApp: async () => void phone.calls.push('app.exitApp'),
      minimizeApp: async () => void phone.calls.push('app.minimizeApp'),
      addListener: listen as NativePlugins['app']['addListener'],
    },
    network: {
      getStatus: async () => ({ connected: phone.online, connectionType: phone.online ? 'wifi' : 'none' }),
      addListener: async (_e, cb) => {
        netListeners.add(cb)
        return handle(() => netListeners.delete(cb))
      },
    },
    statusBar: { setStyle: async ({ style }) => void phone.calls.push(`statusBar.${style}`) },
    appearance: {
      // A getter, so each read gives the current value; a plain property would stay at what it was
      // when the object was built.
      get matches() {
        return phone.dark
      },
      addEventListener: (_type, cb) => void appearanceListeners.add(cb),
    },
    splash: { hide: async () => void phone.calls.push('splash.hide') },
    orientation: { lock: async () => void phone.calls.push('orientation.lock') },
    geolocation: {
      checkPermissions: async () => {
        // Checking fails outright while location services are off, whatever the user granted;
        // requesting answers without looking at that switch.
        if (!phone.locationOn) throw new Error('Location services are not enabled')
        return { location: phone.answers.location }
      },
      requestPermissions: async () => {
        phone.calls.push('geolocation.request')
        return { location: phone.answers.location }
      },
    },
    camera: {
      checkPermissions: async () => ({ camera: phone.answers.camera, photos: phone.answers.photos }),
      requestPermissions: async (o) => {
        // Shows what was asked for: ['camera', 'photos'] is logged as
        // camera.request(camera,photos), and a call without a list as camera.request(all).
        phone.calls.push(`camera.request(${o?.permissions?.join() ?? 'all'})`)
        return { camera: phone.answers.camera, photos: phone.answers.photos }
      },
      getPhoto: async ({ source }) => ({ path: `file:///data/picked-${source}.jpg`, webPath: 'capacitor://localhost/_capacitor_file_/picked.jpg' }),
    },
    filesystem: {
      requestPermissions: async () => ({ publicStorage: phone.answers.publicStorage }),
      readdir: async () => ({ files: [{ name: 'lunaro-1.1.0.apk' }] }),
      deleteFile: async ({ path }) => void phone.calls.push(`fs.delete(${path})`),
      // Logs and answers with the path but keeps no content; readFile returns the same three
      // bytes, 'AQID' in base64, for any path.
      writeFile: async ({ path }) => {
        phone.calls.push(`fs.write(${path})`)
        return { uri: `file:///storage/${path}` }
      },
      readFile: async () => ({ data: btoa('\x01\x02\x03') }),
      getUri: async ({ path }) => ({ uri: `file:///cache/${path}` }),
    },
    fileTransfer: {
      downloadFile: async ({ path }) => ({ path }),
      addListener: async () => handle(() => {}),
    },
    fileOpener: { open: async ({ filePath }) => void phone.calls.push(`open(${filePath})`) },
    browser: { open: async ({ url }) => void phone.calls.push(`browser(${url})`) },
    appLauncher: {
      openUrl: async ({ url }) => {
        phone.calls.push(`launch(${url})`)
        return { completed: true }
      },
    },
    keepAwake: { keepAwake: async () => void phone.calls.push('keepAwake'), allowSleep: async () => void phone.calls.push('allowSleep') },
    bridges: {
      isAvailable: (name) => phone.bridges.has(name),
      // The cast is unchecked: an unregistered name gives undefined, so ask isAvailable first.
      get: <T>(name: string) => phone.bridges.get(name) as T,
    },
    fetch: async () => new Response('{}'),
  }
  return phone
}
