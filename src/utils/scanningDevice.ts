// The device scanner: while the scan page is open it owns the adapter, runs a
// bounded discovery and keeps the list of glasses and bracelets in range that
// the account does not hold yet. It never connects to anything.
import type { AppStore } from '@/store'
import type { BleAdapterState, BleFoundDevice, BlePort, PlatformError } from '@/platform/types'
import type { CurrentLanguage } from '@/locale/language'
import { log } from '@/shell/logger'
import { GLASSES_NAME_MARK, ADAPTER_UNAVAILABLE } from './glassesLink'
import { sameAddress } from './braceletAddress'

/** the bracelet's advertised name, compared exactly */
export const BRACELET_NAME = 'Q7Z4'
export const ADAPTER_DEBOUNCE_MS = 600
export const OPEN_ADAPTER_GRACE_MS = 2000
export const ACTIVE_CLOSURE_MS = 2000
export const WATCHDOG_MS = 3000
export const SCAN_WINDOW_MS = 15000
/** hex digits of a full glasses advertisement (26 bytes) */
const FULL_ADVERT_DIGITS = 52

export const DEVICE_NAMES = {
  en: { glasses: 'Lunaro', bracelet: 'Lunaband' },
  zh: { glasses: '泊岚助眠眼镜', bracelet: '泊岚智能手环' },
} as const

/** One device heard in a scan. */
export interface FoundDevice {
  title: string
  deviceId: string
  /** glasses only, when the advertisement carried it: 36 upper-case hex digits */
  devDieId?: string
  /** 1 glasses, 2 bracelet */
  type: 1 | 2
  /** bracelet only: the peripheral's platform id on iOS, empty on Android */
  iosUuid?: string
}

export type ScanListCallback = (list: FoundDevice[]) => void
export type SwitchCallback = (res: { code: number }) => void

export interface ScanningDeviceDeps {
  store: AppStore
  ble: BlePort
}

type Timer = ReturnType<typeof setTimeout>

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** AABBCCDDEEFF becomes AA:BB:CC:DD:EE:FF */
export function addColonEveryTwoChars(s: string): string {
  return (s.match(/.{1,2}/g) ?? []).join(':')
}

const suffix = (deviceId: string) => `(${deviceId.slice(-5)})`

/**
 * What one advertisement stands for, or null when it is none of ours. Pure, so
 * the address and die-id rules are testable without a radio.
 */
export function recogniseDevice(device: BleFoundDevice, isAndroid: boolean): Omit<FoundDevice, 'title'> | null {
  const name = String(device.name ?? '')
  if (!name) return null
  const data = device.advertisData ?? new Uint8Array(0)
  if (name === BRACELET_NAME) {
    let address = String(device.deviceId)
    // iOS hides the address: the bracelet puts its eight bytes, last first, after the company id
    if (!isAndroid && data.length >= 10) {
      address = Array.from(data.subarray(2, 10), (b) => b.toString(16).padStart(2, '0')).reverse().join(':').toUpperCase()
    }
    return { deviceId: address, type: 2, iosUuid: isAndroid ? '' : String(device.deviceId) }
  }
  if (!name.includes(GLASSES_NAME_MARK)) return null
  if (!data.length) return null
  const digits = hex(data)
  const full = digits.length >= FULL_ADVERT_DIGITS
  let address: string
  let devDieId: string | undefined
  if (isAndroid) {
    address = String(device.deviceId)
    if (full) devDieId = digits.slice(0, 36)
  } else {
    address = digits.slice(4, 16)
    if (full) devDieId = digits.slice(16, 52)
  }
  // too short on iOS to carry an address at all: nothing to register it by
  if (!isAndroid && address.length < 12) return null
  address = address.toUpperCase()
  if (!isAndroid) address = addColonEveryTwoChars(address)
  const found: Omit<FoundDevice, 'title'> = { deviceId: address, type: 1 }
  if (devDieId) found.devDieId = devDieId.toUpperCase()
  return found
}

export function createScanningDevice(deps: ScanningDeviceDeps) {
  const { store, ble } = deps
  const state = store.state
  const clear = (t: Timer | null) => {
    if (t !== null) clearTimeout(t)
    return null
  }
  // every new scan and every full stop starts a new round: an adapter that opens
  // for an older round opens for nobody
  let round = 0
  let stopped = false

  const scanner = {
    scanDevList: [] as FoundDevice[],
    scanCallBack: (() => {}) as ScanListCallback,
    openSwitchCallback: (() => {}) as SwitchCallback,
    currentLanguage: 'zh' as CurrentLanguage,
    bluetoohAdapterSwitch: true,
    openAdapter: false,
    activeClosure: false,
    onCkeckBluetoohAdapterTask: null as Timer | null,
    openAdapterTask: null as Timer | null,
    activeClosureTask: null as Timer | null,
    startTask: null as Timer | null,
    scaningStartTask: null as Timer | null,
    /** the device-found subscription while discovery runs */
    offBluetoothDeviceFound: null as null | (() => void),

    init(scanCallBack: ScanListCallback, scanDevList: FoundDevice[], openSwitchCallback: SwitchCallback, currentLanguage: CurrentLanguage): void {
      scanner.scanCallBack = scanCallBack
      scanner.scanDevList = scanDevList
      scanner.openSwitchCallback = openSwitchCallback
      scanner.currentLanguage = currentLanguage
      round++
      stopped = false
      void scanner.initBluetoothAdapter()
    },

    async initBluetoothAdapter(): Promise<void> {
      const mine = round
      state.bleConnectStatus = 'connecting'
      ble.onAdapterStateChange(scanner.onAdapterReport)
      try {
        await ble.openAdapter()
      } catch (e) {
        if (mine === round && !stopped) scanner.adapterOpenFailed(e)
        return
      }
      // the scan was stopped (or the page left) while the adapter was opening
      if (stopped || state.scanDevInfo.exitPage) {
        scanner.closeBluetoothAdapter()
        return
      }
      if (mine !== round) return
      scanner.startScanWindow()
      ble.onDeviceFound(scanner.onDeviceFound)
      scanner.offBluetoothDeviceFound = () => ble.onDeviceFound(null)
      scanner.startTask = setTimeout(() => {
        scanner.startTask = null
        if (state.scanDevInfo.exitPage) return
        void scanner.initBluetoothAdapter()
      }, WATCHDOG_MS)
      ble.startDiscovery({ allowDuplicatesKey: !state.isAndroid }).catch((e) => log.warn('discovery did not start', e))
    },

    adapterOpenFailed(e: unknown): void {
      log.warn('adapter did not open', e)
      const code = e && typeof e === 'object' && 'errCode' in e ? (e as PlatformError).errCode : undefined
      if (!state.isAndroid && code === ADAPTER_UNAVAILABLE) {
        scanner.clearTineoutScan()
        scanner.openSwitchCallback({ code: 1 })
      }
      // nothing scans now: "notConnected" is what lets the next adapter-on report
      // start the scan again, however the user switches Bluetooth on
      state.bleConnectStatus = 'notConnected'
      scanner.openBluetoothAdapter()
    },

    startScanWindow(): void {
      scanner.clearTineoutScan()
      scanner.scaningStartTask = setTimeout(() => {
        scanner.scaningStartTask = null
        void scanner.endScanWindow()
      }, SCAN_WINDOW_MS)
    },

    async endScanWindow(): Promise<void> {
      await scanner.stopBluetoothDevicesDiscovery()
      scanner.closeBluetoothAdapter()
      state.bleConnectStatus = 'notConnected'
    },

    onDeviceFound(report: { devices: BleFoundDevice[] }): void {
      const device = report?.devices?.[0]
      if (!device) return
      // any advertisement at all proves the radio hears
      scanner.startTask = clear(scanner.startTask)
      const found = recogniseDevice(device, state.isAndroid)
      if (!found) return
      // an account used on Android and on an iPhone holds the bracelet in either form
      if (state.haveRegisertDevList.some((a) => sameAddress(a, found.deviceId))) return
      const known = scanner.scanDevList.find((d) => d.deviceId === found.deviceId)
      if (known) {
        // the same glasses heard again, now with their die id
        if (found.type === 1 && !known.devDieId && found.devDieId) known.devDieId = found.devDieId
        return
      }
      const names = DEVICE_NAMES[scanner.currentLanguage === 'en' ? 'en' : 'zh']
      const title = (found.type === 1 ? names.glasses : names.bracelet) + suffix(found.deviceId)
      scanner.scanDevList.push({ title, ...found })
      scanner.scanCallBack(scanner.scanDevList)
    },

    onAdapterReport(report: BleAdapterState): void {
      scanner.bluetoohAdapterSwitch = report.available
      scanner.onCkeckBluetoohAdapterTask = clear(scanner.onCkeckBluetoohAdapterTask)
      scanner.onCkeckBluetoohAdapterTask = setTimeout(() => {
        scanner.onCkeckBluetoohAdapterTask = null
        scanner.ckeckBluetoohAdapterStateAsync()
      }, ADAPTER_DEBOUNCE_MS)
    },

    ckeckBluetoohAdapterStateAsync(): void {
      if (scanner.bluetoohAdapterSwitch) {
        if (state.scanDevInfo.exitPage) return
        if (scanner.openAdapter || state.bleConnectStatus === 'notConnected') {
          scanner.openAdapter = false
          scanner.openAdapterTask = clear(scanner.openAdapterTask)
          void scanner.initBluetoothAdapter()
        }
        return
      }
      if (scanner.openAdapter) {
        scanner.openAdapterTask = clear(scanner.openAdapterTask)
        scanner.openAdapterTask = setTimeout(() => {
          scanner.openAdapterTask = null
          scanner.openAdapter = false
        }, OPEN_ADAPTER_GRACE_MS)
        return
      }
      if (scanner.activeClosure) {
        scanner.activeClosure = false
        return
      }
      if (state.scanDevInfo.exitPage) return
      state.bleConnectStatus = 'notConnected'
      scanner.openBluetoothAdapter()
    },

    /** the user agreed to switch Bluetooth on */
    openBleSwitch(): void {
      scanner.openAdapter = true
      scanner.openAdapterTask = clear(scanner.openAdapterTask)
      if (state.isAndroid) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    clearTineoutScan(): void {
      scanner.scaningStartTask = clear(scanner.scaningStartTask)
      scanner.startTask = clear(scanner.startTask)
    },

    /** never rejects */
    stopBluetoothDevicesDiscovery(): Promise<void> {
      scanner.offBluetoothDeviceFound = null
      return ble.stopDiscovery().catch((e) => log.info('stop discovery', e))
    },

    closeBluetoothAdapter(): void {
      // set before closing: the report of the closed adapter follows
      scanner.activeClosure = true
      scanner.activeClosureTask = clear(scanner.activeClosureTask)
      scanner.activeClosureTask = setTimeout(() => {
        scanner.activeClosureTask = null
        scanner.activeClosure = false
      }, ACTIVE_CLOSURE_MS)
      ble.closeAdapter().catch((e) => log.info('close adapter', e))
    },

    /** the scan page is left or a device was chosen: nothing of the scan stays behind */
    async backClear(): Promise<void> {
      round++
      stopped = true
      scanner.openAdapter = false
      scanner.openAdapterTask = clear(scanner.openAdapterTask)
      scanner.onCkeckBluetoohAdapterTask = clear(scanner.onCkeckBluetoohAdapterTask)
      scanner.clearTineoutScan()
      // no adapter report may act once the scan is over
      ble.onAdapterStateChange(() => {})
      ble.onDeviceFound(() => {})
      await scanner.stopBluetoothDevicesDiscovery()
      scanner.closeBluetoothAdapter()
      scanner.offBluetoothDeviceFound = null
      ble.onDeviceFound(null)
    },

    /** asks the page to show the switch-on dialog */
    openBluetoothAdapter(): void {
      scanner.openSwitchCallback({ code: 1 })
    },
  }
  return scanner
}

export type ScanningDevice = ReturnType<typeof createScanningDevice>
