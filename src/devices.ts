// The device layer of the app: the links to the glasses and the bracelet, the firmware
// engine, the scanner and the outbox of what the devices give. Made once per app, when
// start-up is over or a page that needs it opens first, so that none of it is loaded,
// parsed or run before the first screen. Reached like everything else through `useApp()`.
import type { AppCore, ContextOptions } from '@/wiring'
import { attachDevices, createAppCore, type AppContext } from '@/wiring'
import type { CatalogLanguage } from '@/locale/language'
import type { Platform } from '@/platform/types'
import { config } from '@/config'
import { USAGE_RECORD, createReport, usageRecordKind, type Report } from '@/store/report'
import { createOutbox, type Outbox } from '@/utils/outbox'
import { createLinkEvents, type LinkEvents } from '@/utils/linkEvents'
import { createBleConnect, type BleConnect } from '@/utils/bleConnect'
import { createBlePutCommand, type BlePutCommand } from '@/utils/blePutCommand'
import { braceletSignOut, glassesSignOut } from '@/utils/signOut'
import { signedInAccount } from '@/shell/storage'
import { createScanningDevice, type ScanningDevice } from '@/utils/scanningDevice'
import { createBleConnectRegisterDev, type BleConnectRegisterDev } from '@/utils/bleConnectRegisterDev'
import { createScanningCicle, type ScanningCicle } from '@/utils/scanningCicleBle'
import { createBraceletUploads, sendRawInParts, sendRecordsInBatches, SLEEP_RAW_KIND, SLEEP_RECORDS_KIND, type BraceletUploads, type RawSleepReport, type SleepUploadItem } from '@/utils/braceletUploads'
import { createOta, type OtaBleFirmware } from '@/utils/ota'

export interface Devices {
  /** the glasses' command frames, stamped by `clock` */
  frames: BlePutCommand
  /** the report dispatcher and decoders of the glasses */
  report: Report
  /** every upload of data a device gives once: stored until the service confirms it */
  outbox: Outbox
  /** recent events of the device links, for the diagnostics page */
  linkEvents: LinkEvents
  /** the one connection to a pair of glasses */
  bleConnect: BleConnect
  /** the firmware transfer to the glasses, over bleConnect */
  ota: OtaBleFirmware
  /** owns the adapter while the scan page is open */
  scanningDevice: ScanningDevice
  /** the glasses link of the registration page that reads the die id over BLE */
  bleConnectRegisterDev: BleConnectRegisterDev
  /** the one link to the sleep bracelet */
  scanningCicle: ScanningCicle
  /** the sleep uploads of the bracelet and what the current sync's came to */
  braceletUploads: BraceletUploads
}

export function createDevices(core: AppCore): Devices {
  const { platform, store, api, session, clock } = core
  const frames = createBlePutCommand({ clock })
  const linkEvents = createLinkEvents()
  const outbox = createOutbox({
    storage: platform.storage,
    account: () => signedInAccount(platform.storage),
    online: () => store.state.networkType,
    now: () => clock.now(),
  })
  // the glasses free each record they send: asked for only while the phone can keep them
  const bleConnect = createBleConnect({ store, ble: platform.ble, frames, events: linkEvents.sink('glasses'), canKeepRecords: () => outbox.writable() })
  outbox.register(USAGE_RECORD, usageRecordKind(api))
  // what waited for this account goes out now; another account's items stay held
  session.onSignIn(() => void outbox.kick('sign-in'))
  const report = createReport({ store, uploads: outbox, link: bleConnect, frames })
  // the bracelet's night exists once: its records and raw data go through the outbox too
  outbox.register<{ braceletDataList: SleepUploadItem[] }>(SLEEP_RECORDS_KIND, {
    // an item kept by an older version may hold more than one request takes
    send: (p) => sendRecordsInBatches((b) => api.updateSleep(b), p),
    describe: (p) => `${p.braceletDataList?.[0]?.sleepDataBo?.sleepDate ?? ''} × ${p.braceletDataList?.length ?? 0} · …${(p.braceletDataList?.[0]?.sleepDataBo?.serialNumber ?? '').slice(-6)}`,
    cap: 400,
  })
  outbox.register<RawSleepReport>(SLEEP_RAW_KIND, {
    send: (p) => sendRawInParts((r) => api.reportOriginalSleep(r), p),
    describe: (p) => `${p.getTime}${p.parts ? ` ${p.part}/${p.parts}` : ''} · …${String(p.serialNumber ?? '').slice(-6)}`,
    // each holds a read of the bracelet or half a megabyte of one: a year's read is about ten
    cap: 60,
  })
  const braceletUploads = createBraceletUploads((kind, payload) => outbox.deliver(kind, payload))
  const scanningCicle = createScanningCicle({
    store,
    ble: platform.ble,
    uploads: braceletUploads,
    modifyDevName: (p) => api.modifyDevName(p),
    placeholderName: config.braceletPlaceholderName,
    clock,
    events: linkEvents.sink('bracelet'),
  })
  const ota = createOta({ store, api, link: bleConnect, http: platform.http, files: platform.files, frames })
  report.bind({ ota })
  const scanningDevice = createScanningDevice({ store, ble: platform.ble })
  const bleConnectRegisterDev = createBleConnectRegisterDev({ store, ble: platform.ble, frames, events: linkEvents.sink('registration') })
  // a sign-out ends every link a page holds, before the login page shows
  session.onSignOut(glassesSignOut(store, bleConnect, frames))
  session.onSignOut(glassesSignOut(store, bleConnectRegisterDev, frames, (s) => s.registerInfo))
  session.onSignOut(braceletSignOut(store, scanningCicle))
  return { frames, report, outbox, linkEvents, bleConnect, ota, scanningDevice, bleConnectRegisterDev, scanningCicle, braceletUploads }
}

/** The whole app at once, device layer included: for tests and tools that need no lazy start. */
export function createAppContext(platform: Platform, language: CatalogLanguage, options: ContextOptions): AppContext {
  return attachDevices(createAppCore(platform, language, options), createDevices)
}
