// The composition root of the device layer: the links to the glasses and the bracelet,
// the firmware engine, the scanner and the outbox of what the devices give. Made once per
// app, when start-up is over or a page that needs it opens first, so that none of it is
// loaded, parsed or run before the first screen. Reached through `useDevices()`, which
// refuses before it is loaded. Each object registers its stop where it is made: closing
// stops them newest first (the registration link and the scanner, the firmware engine,
// the glasses, the bracelet, the outbox, then the log book's keeping in the database).
import type { AppCore, Devices } from '@/appContext'
import { config } from '@/config'
import { USAGE_RECORD, createReport, usageRecordKind } from '@/utils/report'
import { createOutbox } from '@/utils/outbox'
import { createLinkEvents } from '@/utils/linkEvents'
import { createBleConnect } from '@/utils/bleConnect'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { leaveOnSignOut } from '@/utils/signOut'
import { signedInAccount } from '@/shell/storage'
import { createScanningDevice } from '@/utils/scanningDevice'
import { createBleConnectRegisterDev } from '@/utils/bleConnectRegisterDev'
import { createScanningCicle } from '@/utils/scanningCicleBle'
import { createBraceletUploads, sendRawInParts, sendRecordsInBatches, SLEEP_RAW_KIND, SLEEP_RECORDS_KIND, type RawSleepReport, type SleepUploadItem } from '@/utils/braceletUploads'
import { createOta } from '@/utils/ota'
import { createHistory } from '@/utils/history'
import { keepLogBook } from '@/shell/logBookStore'
import { createSleepToHealth } from '@/utils/sleepToHealth'
import { DEVICE_KINDS } from '@/utils/kinds'
import type { DeviceLink } from '@/utils/deviceLink'

export function createDevices(core: AppCore): Devices {
  const { platform, store, api, session, clock, stops } = core
  // made after the first screen, as the device layer is: the log book's lines go to the
  // phone's database from here on
  let stopKeeping: (() => void) | null = null
  let stopped = false
  void keepLogBook(core.logBook, platform.database).then((stop) => (stopped ? stop() : (stopKeeping = stop)))
  stops.add('log book store', () => {
    stopped = true
    stopKeeping?.()
  })
  const frames = createBlePutCommand({ clock })
  const linkEvents = createLinkEvents()
  const outbox = createOutbox({
    database: platform.database,
    legacy: platform.storage,
    account: () => signedInAccount(platform.storage),
    online: () => store.state.networkType,
    now: () => clock.now(),
  })
  stops.add('outbox', () => outbox.stop())
  outbox.register(USAGE_RECORD, usageRecordKind(api))
  // what waited for this account goes out now; another account's items stay held
  session.onSignIn(() => void outbox.kick('sign-in'))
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
    // each holds a read of the bracelet or half a megabyte of one: a year's read from an iPhone is about eighteen
    cap: 200,
  })
  const braceletUploads = createBraceletUploads((kind, payload) => outbox.deliver(kind, payload))
  const sleepToHealth = createSleepToHealth({ health: platform.health, storage: platform.storage, account: () => signedInAccount(platform.storage), api, now: () => clock.now() })
  const scanningCicle = createScanningCicle({
    store,
    ble: platform.ble,
    uploads: braceletUploads,
    health: sleepToHealth,
    modifyDevName: (p) => api.modifyDevName(p),
    placeholderName: config.braceletPlaceholderName,
    clock,
    events: linkEvents.sink('bracelet'),
  })
  stops.add('bracelet link', () => scanningCicle.stop())
  // the glasses free each record they send: asked for only while the phone can keep them
  const bleConnect = createBleConnect({ store, ble: platform.ble, frames, clock, events: linkEvents.sink('glasses'), canKeepRecords: () => outbox.writable() })
  stops.add('glasses link', () => bleConnect.stop())
  const ota = createOta({ store, api, link: bleConnect, http: platform.http, files: platform.files, frames })
  stops.add('firmware engine', () => ota.stop())
  const report = createReport({ store, uploads: outbox, link: bleConnect, frames, ota })
  // every report of the glasses goes from the link to the dispatcher, whichever page is open
  bleConnect.onReport((hex) => report.devReportCallBack(hex))
  const scanningDevice = createScanningDevice({ store, ble: platform.ble, clock })
  stops.add('scanner', () => scanningDevice.stop())
  const bleConnectRegisterDev = createBleConnectRegisterDev({ store, ble: platform.ble, frames, clock, events: linkEvents.sink('registration') })
  stops.add('registration link', () => bleConnectRegisterDev.stop())
  // a sign-out ends every link a page holds, before the login page shows
  // the links of the kinds that bring their own (`createLink` of a descriptor)
  const kindLinks: Record<string, DeviceLink> = {}
  for (const kind of DEVICE_KINDS) {
    if (!kind.createLink) continue
    const link = kind.createLink({ ble: platform.ble, clock, isAndroid: () => store.state.isAndroid, events: linkEvents.sink(kind.id) })
    kindLinks[kind.id] = link
    stops.add(`${kind.id} link`, () => link.stop())
  }
  for (const link of [bleConnect, bleConnectRegisterDev, scanningCicle, ...Object.values(kindLinks)]) session.onSignOut(leaveOnSignOut(link))
  const history = createHistory({ api, database: platform.database, legacy: platform.storage, account: () => signedInAccount(platform.storage), now: () => clock.now(), readCache: core.readCache })
  // like the read cache: the next account on this phone finds nothing of this one's nights
  session.onSignOut(() => history.forget(signedInAccount(platform.storage)))
  return { frames, report, outbox, linkEvents, bleConnect, ota, scanningDevice, bleConnectRegisterDev, scanningCicle, braceletUploads, history, sleepToHealth, kindLinks }
}
