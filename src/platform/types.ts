// The one interface between the app and the phone. `native` implements it with
// Capacitor, `sim` with a simulated phone; the app only ever sees these types.
import type { BraceletModuleHost } from './bracelet'

export type { BraceletModuleHost } from './bracelet'

/** Error shape of every platform failure: a numeric code and a message. */
export interface PlatformError {
  errCode: number
  errMsg: string
}

// ---------------------------------------------------------------- system

export type OsName = 'android' | 'ios'

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

/** the phone's appearance: Android's night mode, iOS's dark appearance */
export type ColorScheme = 'light' | 'dark'

export interface SystemInfo {
  /** lower-case operating-system name */
  platform: OsName
  /** as the system reports it, e.g. "13" or "17.2.1" */
  osVersion: string
  appVersion: string
  /** system language tag as reported, e.g. "en-US", "zh-Hans-CN" */
  language: string
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
}

export interface SystemPort {
  /** rejects with PlatformError when the information cannot be read */
  getInfo(): Promise<SystemInfo>
  onLocaleChange(handler: (language: string) => void): void
  lockPortrait(): void
  closeSplash(): void
  /** the colour of the status bar's clock and icons, for pages with a dark top */
  setStatusBarStyle(style: 'light' | 'dark'): void
  /** the phone's appearance now */
  colorScheme(): ColorScheme
  /** the phone switched appearance while the app runs; registering replaces */
  onColorSchemeChange(handler: (scheme: ColorScheme) => void): void
  /** leaves the app for good */
  quit(): void
  /** moves the app's task to the background; it keeps running */
  moveToBackground(): void
  /** the system back key (Android); registering replaces */
  onBackKey(handler: () => void): void
  /**
   * Takes over the platform's native short toast: the handler sees each text
   * the platform would show and the platform shows none of them.
   */
  onNativeToast(handler: (text: string) => void): void
  /** the app came to the foreground / went to the background; registering replaces */
  onAppShow(handler: () => void): void
  onAppHide(handler: () => void): void
}

// ---------------------------------------------------------------- network

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'unknown'

export interface NetworkPort {
  getType(): Promise<NetworkType>
  /** registering replaces */
  onChange(handler: (change: { isConnected: boolean; networkType: NetworkType }) => void): void
}

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage; a missing key reads as null. */
export interface StoragePort {
  getItem(key: string): string | null
  /**
   * Throws (`QuotaExceededError`, see storageRefused) while the phone's storage refuses
   * writes, and stores nothing then; removals still work. A phone that writes in the
   * background learns of a refusal only from a write it tried: that one is accepted
   * and written again later, the ones after it throw until a write passes.
   */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** every key stored: for moving what an older version kept here */
  keys(): string[]
}

// ---------------------------------------------------------------- database

export type SqlValue = string | number | null

export interface SqlStatement {
  sql: string
  params?: readonly SqlValue[]
}

/**
 * The phone's own SQLite database, for what the app keeps in bulk (pending uploads,
 * the last answers, the log). Opened on the first call, never before the first screen.
 */
export interface DatabasePort {
  /** the rows of one SELECT, as objects by column name */
  query<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R[]>
  /**
   * The statements in one transaction: all of them or none. Rejects with
   * `storageRefused` (see storageRefused) while the phone's disk is full, having kept nothing.
   */
  write(statements: readonly SqlStatement[]): Promise<void>
}

// ---------------------------------------------------------------- permissions

/** Outcome of one Android runtime-permission request, by permission name. */
export interface AndroidPermissionAnswer {
  granted: string[]
  /** refused this time (may be asked again) */
  deniedPresent: string[]
  /** refused for good ("don't ask again") */
  deniedAlways: string[]
}

/** iOS authorisation status numbers as the system gives them. */
export type IosAuthStatus = 0 | 1 | 2 | 3 | 4
export type IosAuthKind = 'camera' | 'location' | 'photoLibrary'

export interface PermissionsPort {
  /** Android: one runtime request for all names; rejects with PlatformError */
  requestAndroid(permissions: string[]): Promise<AndroidPermissionAnswer>
  /** iOS: current authorisation (0 not determined, 1 restricted, 2 denied, 3 authorised, 4 limited) */
  iosAuthorization(kind: IosAuthKind): IosAuthStatus
  /** Android: GPS provider enabled; iOS: location services on (as last read: it may be a moment old) */
  locationServiceEnabled(): boolean
  /** the same, read from the phone now: what a check before scanning goes by */
  readLocationService(): Promise<boolean>
  /** Android: the system settings page of this app */
  openAppSettings(): void
  /** Android: the system's location-source settings */
  openLocationSettings(): void
}

// ---------------------------------------------------------------- BLE central

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

export interface BleFoundDevice {
  name: string
  /** Android: the MAC address; iOS: the peripheral identifier (UUID form) */
  deviceId: string
  /** manufacturer data as the platform delivers it (may be empty) */
  advertisData: Uint8Array
  RSSI?: number
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

export interface BleValueReport {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

/**
 * BLE central. Every operation rejects with a PlatformError on failure.
 * One handler per event kind: registering replaces the previous handler;
 * `null` removes it.
 */
export interface BlePort {
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  /** readable whether or not the adapter is open; rejects with 10001 while Bluetooth is off */
  getAdapterState(): Promise<BleAdapterState>
  onAdapterStateChange(handler: ((state: BleAdapterState) => void) | null): void
  startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void>
  stopDiscovery(): Promise<void>
  /** one device per report, as phones deliver them */
  onDeviceFound(handler: ((report: { devices: BleFoundDevice[] }) => void) | null): void
  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  closeConnection(deviceId: string): Promise<void>
  onConnectionStateChange(handler: ((report: { deviceId: string; connected: boolean }) => void) | null): void
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>
  onCharacteristicValue(handler: ((report: BleValueReport) => void) | null): void
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
  /** Android only; resolves with the MTU granted */
  setMtu(deviceId: string, mtu: number): Promise<number>
  /** Android only: asks the system to switch the adapter on; it comes on later */
  enableAdapter(): Promise<void>
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** query for GET/DELETE when a record, JSON body otherwise */
  data?: unknown
  header?: Record<string, string>
  /** ms */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  header?: Record<string, string>
}

export interface HttpUpload {
  url: string
  /** local file path as the media chooser gave it */
  filePath: string
  /** multipart field name */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface HttpDownload {
  url: string
  header?: Record<string, string>
  /**
   * Save into the phone's public downloads directory under the address's file
   * name ("_downloads/NAME"), where start-up finds app packages to remove.
   * Otherwise the file goes to the app's own temporary files.
   */
  toDownloads?: boolean
  onProgress?: (progress: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
}

export interface HttpPort {
  /** resolves with any HTTP status; rejects (PlatformError) only when no answer came */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: HttpUpload): Promise<HttpResponse>
  /**
   * Resolves with the HTTP status and a local path of the downloaded file. Rejects
   * (PlatformError) when no answer came, when the transfer broke off or ended
   * short of its announced length, and when `clearDownloads` cancelled it.
   */
  download(req: HttpDownload): Promise<{ statusCode: number; tempFilePath: string }>
  /** cancels every running download */
  clearDownloads(): void
}

// ---------------------------------------------------------------- files

export interface FilesPort {
  /** names of the entries of the phone's public downloads directory */
  listDownloads(): Promise<string[]>
  /** path in the "_downloads/NAME" form */
  remove(path: string): Promise<void>
  /** bytes of a local file (a downloaded firmware image, a chosen picture) */
  readFile(path: string): Promise<Uint8Array>
  /**
   * Writes a text file into the public downloads directory, where the user can
   * share it; resolves with its path in the "_downloads/NAME" form. An existing
   * file of that name is replaced.
   */
  saveToDownloads(name: string, text: string): Promise<string>
  /**
   * Hands text files to the phone's share sheet, written first where the sheet can read
   * them (the app's own cache). Resolves true once the user shared them, false when the
   * sheet was closed without; rejects when the files cannot be written or the sheet fails.
   */
  shareFiles(files: readonly SharedFile[], title: string): Promise<boolean>
}

export interface SharedFile {
  /** a plain file name */
  name: string
  text: string
}

// ---------------------------------------------------------------- WeChat, media, installer, browser

export interface WechatPort {
  isInstalled(): Promise<boolean>
  /** the authorisation code for the service; rejects when the user cancels */
  authorize(): Promise<{ code: string }>
}

export interface MediaPort {
  /**
   * One picture from the camera or the library; resolves with a local file path.
   * Rejects with `CHOOSE_IMAGE_CANCELLED` (imageChooser.ts) as errMsg when the user cancels, with another
   * message when the camera or the library fails. `compressed` asks for the system's compressed copy.
   */
  chooseImage(source: 'camera' | 'album', options?: { compressed?: boolean }): Promise<{ path: string }>
}

export interface InstallerPort {
  /** Android: hands a downloaded package to the system installer */
  installPackage(path: string): Promise<void>
}

export interface BrowserPort {
  /** opens an address in the phone's browser (or the App Store for its addresses) */
  openUrl(url: string): Promise<void>
}

// ---------------------------------------------------------------- embedded web view

/** Place of a web view in screen px, from the top left of the app's screen. */
export interface WebViewStyle {
  top: number
  left: number
  width: number
  height: number
  /** pinch zoom */
  zoom?: boolean
  scrollIndicator?: boolean
  /** the app's scheme, for what the view draws before and around the document */
  scheme?: ColorScheme
}

export interface WebViewHandle {
  setStyle(style: WebViewStyle): void
  close(): void
}

export interface WebViewPort {
  /** shows `url` over the page; `parent` is the page element the view belongs to */
  open(url: string, style: WebViewStyle, parent: HTMLElement): WebViewHandle
}

// ---------------------------------------------------------------- screen

/** Keeps the phone's screen from dimming and locking while long work runs. */
export interface KeepAwakePort {
  /** the screen stays on until `allowSleep` */
  keepAwake(): Promise<void>
  /** the screen follows the system's time-out again */
  allowSleep(): Promise<void>
}

// ---------------------------------------------------------------- the whole

// ---------------------------------------------------------------- health store

/** a stage as Apple Health keeps it: deep, core (the light sleep) and awake */
export type HealthStage = 'deep' | 'core' | 'awake'

/** One span of sleep in the store; times in ms. Health Connect's sessions carry no stage. */
export interface HealthSleep {
  start: number
  end: number
  stage?: HealthStage
}

/** Apple Health (HealthKit) on iOS, Health Connect on Android. */
export interface HealthPort {
  readonly store: 'appleHealth' | 'healthConnect'
  /** the store is on the phone (Health Connect may be missing or need an update) */
  available(): Promise<boolean>
  /**
   * Asks to write sleep (and to read it, to find what was written before); whether
   * writing is allowed now. The system asks the person only once.
   */
  requestSleepAccess(): Promise<boolean>
  /** the sleep this app wrote, overlapping [from, to]; none where reading is not allowed */
  ownSleep(from: number, to: number): Promise<HealthSleep[]>
  /** iOS: a sleep-analysis sample of the stage; Android: a sleep session */
  writeSleep(sleep: HealthSleep): Promise<void>
  /** where the person allows the app again: the Health Connect settings, the app's settings on iOS */
  openSettings(): void
}

export interface Platform {
  system: SystemPort
  network: NetworkPort
  storage: StoragePort
  database: DatabasePort
  permissions: PermissionsPort
  ble: BlePort
  bracelet: BraceletModuleHost
  http: HttpPort
  files: FilesPort
  wechat: WechatPort
  media: MediaPort
  installer: InstallerPort
  browser: BrowserPort
  webview: WebViewPort
  keepAwake: KeepAwakePort
  /** what the platform met and dealt with as it started (a stored value it could not read): lines for the app log */
  startupNotes?: readonly string[]
  health: HealthPort
}
