// What the app's long-lived objects are, and the one way to reach them: `useApp()` inside
// any component, the narrow accessors below as one-liners over it. Types only and the
// injection key: the objects themselves are made by the composition root (`wiring.ts`
// for the core, `devices.ts` for the device layer), which sits above every page.
import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'
import type { ShellActions } from '@/store/shellActions'
import type { Router, RouteTable } from '@/shell/router'
import type { CatalogLanguage, CurrentLanguage } from '@/locale/language'
import type { LogBook } from '@/shell/logBook'
import type { AppStorage } from '@/shell/storage'
import type { Clock } from '@/shell/clock'
import type { Session } from '@/shell/session'
import type { Toast } from '@/shell/toast'
import type { Theme } from '@/shell/theme'
import type { Permission } from '@/utils/permission'
import type { CheckPermission } from '@/utils/checkPermission'
import type { Request } from '@/utils/request'
import type { Api } from '@/utils/http'
import type { ReadCache } from '@/utils/readCache'
import type { Report } from '@/utils/report'
import type { Outbox } from '@/utils/outbox'
import type { LinkEvents } from '@/utils/linkEvents'
import type { BleConnect } from '@/utils/bleConnect'
import type { BlePutCommand } from '@/utils/blePutCommand'
import type { ScanningDevice } from '@/utils/scanningDevice'
import type { BleConnectRegisterDev } from '@/utils/bleConnectRegisterDev'
import type { ScanningCicle } from '@/utils/scanningCicleBle'
import type { BraceletUploads } from '@/utils/braceletUploads'
import type { SleepToHealth } from '@/utils/sleepToHealth'
import type { OtaBleFirmware } from '@/utils/ota'
import type { Stops } from '@/shell/stops'

export interface AppCore {
  platform: Platform
  store: AppStore
  /** `getStore`, `setStore`, `remove` on the phone's key-value storage */
  storage: AppStorage
  router: Router
  actions: ShellActions
  permission: Permission
  checkPermission: CheckPermission
  request: Request
  api: Api
  /** `api` with the screens' reads answered from the copies kept on the phone when the network fails */
  reads: Api
  /** the copies behind `reads`, and whether the screen shows one */
  readCache: ReadCache
  /** the sign-out and sign-in events: the device layer subscribes to them */
  session: Session
  /** wall-clock time for stamps and dates */
  clock: Clock
  /** the app's one toast */
  toast: Toast
  /** the newest lines of the app log, masked */
  logBook: LogBook
  /** what stops when the app closes, in the order the objects were made, newest first */
  stops: Stops
  language: CatalogLanguage
  currentLanguage: CurrentLanguage
  /** the colour scheme, following the phone's; the status bar follows it */
  theme: Theme
}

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
  /** the bracelet's nights in Apple Health or Health Connect, once turned on */
  sleepToHealth: SleepToHealth
}

export type AppContext = AppCore & Devices

export interface ContextOptions {
  /** the route table (the app's own from start-up; tests hand in theirs) */
  routes: RouteTable
  /** what every page but the first screens waits for besides the device layer (start-up: the full catalog) */
  pagesNeed?: () => Promise<unknown>
  /** tests: their own store or a pinned clock */
  store?: AppStore
  clock?: Clock
}

/** true once the device layer is part of the app */
export const hasDevices = (core: AppCore): core is AppContext => 'bleConnect' in core

const KEY: InjectionKey<AppContext> = Symbol('appContext')

/** `ctx` gains its device layer later (`loadDevices`): the same object, so every page sees it. */
export function installContext(app: App, ctx: AppCore): void {
  app.provide(KEY, ctx as AppContext)
}

/**
 * Everything long-lived, inside any component of the app. The device layer's members
 * are there on every page but the first screens (`FIRST_SCREENS`), which reach none of them.
 */
export function useApp(): AppContext {
  const ctx = inject(KEY)
  if (!ctx) throw new Error('useApp: no app context installed')
  return ctx
}

export const useStore = (): AppStore => useApp().store
export const useRouter = (): Router => useApp().router
export const useToast = (): Toast => useApp().toast
/** "en" or "zh", for layouts, date formats and language-dependent literals. */
export const useCurrentLanguage = (): CurrentLanguage => useApp().currentLanguage
