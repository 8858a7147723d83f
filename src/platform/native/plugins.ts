// The parts of each Capacitor plugin that the phone platform uses, as narrow types
// of our own. The shipped app passes the real plugins (`loadPlugins`); tests pass
// recording fakes of the same shapes.
import type { SqlConnection } from '../database'

/** a plugin listener handle */
export interface Handle {
  remove(): Promise<void>
}

export interface BleScanResult {
  device: { deviceId: string; name?: string }
  localName?: string
  rssi?: number
  /** payloads by company id (decimal text), without the two id bytes */
  manufacturerData?: Record<string, DataView>
  /** Android: the whole advertisement as received */
  rawAdvertisement?: DataView
}

export interface BleGattService {
  uuid: string
  characteristics: { uuid: string; properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; indicate?: boolean } }[]
}

export interface BleClientLike {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>
  isEnabled(): Promise<boolean>
  requestEnable(): Promise<void>
  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void>
  stopEnabledNotifications(): Promise<void>
  isLocationEnabled(): Promise<boolean>
  openLocationSettings(): Promise<void>
  openAppSettings(): Promise<void>
  requestLEScan(options: { allowDuplicates?: boolean }, callback: (result: BleScanResult) => void): Promise<void>
  stopLEScan(): Promise<void>
  /** not queued behind the other calls; ends with the link or at the time-out */
  connect(deviceId: string, onDisconnect: (deviceId: string) => void, options: { timeout: number }): Promise<void>
  /** also stops a connect still under way (Android; iOS lets it run to its time-out) */
  disconnect(deviceId: string): Promise<void>
  /** the disconnect that stops a connect under way: not queued, and time-boxed */
  cancelConnect(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<BleGattService[]>
  getMtu(deviceId: string): Promise<number>
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>
}

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(o: { key: string }): Promise<{ value: string | null }>
  set(o: { key: string; value: string }): Promise<void>
  remove(o: { key: string }): Promise<void>
}

/** the SQLite plugin: one open connection to a named database of the app's */
export interface SqliteLike {
  connect(database: string): Promise<SqlConnection>
}

/** Keychain (iOS) / Keystore-backed (Android) storage */
export interface SecureStorageLike {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited'

export interface DeviceLike {
  getInfo(): Promise<{ platform: string; osVersion: string }>
  getLanguageTag(): Promise<{ value: string }>
}

export interface AppLike {
  /** `id`: the bundle id on iOS, the package name on Android */
  getInfo(): Promise<{ version: string; id: string }>
  exitApp(): Promise<void>
  minimizeApp(): Promise<void>
  addListener(event: 'backButton', cb: () => void): Promise<Handle>
  addListener(event: 'appStateChange', cb: (s: { isActive: boolean }) => void): Promise<Handle>
}

export interface NetworkLike {
  getStatus(): Promise<{ connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }>
  addListener(event: 'networkStatusChange', cb: (s: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }) => void): Promise<Handle>
}

export interface StatusBarLike {
  setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<void>
}

export interface SplashScreenLike {
  hide(): Promise<void>
}

export interface ScreenOrientationLike {
  lock(o: { orientation: 'portrait' }): Promise<void>
}

export interface GeolocationLike {
  checkPermissions(): Promise<{ location: PermissionState }>
  requestPermissions(): Promise<{ location: PermissionState }>
}

export interface CameraLike {
  checkPermissions(): Promise<{ camera: PermissionState; photos: PermissionState }>
  requestPermissions(o?: { permissions: ('camera' | 'photos')[] }): Promise<{ camera: PermissionState; photos: PermissionState }>
  /** the picture's file on the phone (`uri`) and its address in the web view */
  takePhoto(o: PictureOptions): Promise<{ uri?: string; webPath?: string }>
  /** pictures only, one unless asked for more */
  chooseFromGallery(o: PictureOptions): Promise<{ results: { uri?: string; webPath?: string }[] }>
}

/** both sides together: the picture fits within them, its proportions kept */
export interface PictureOptions {
  quality?: number
  targetWidth?: number
  targetHeight?: number
}

/** the folders the app uses: the public storage (downloads), its own cache and its private data */
export type FolderName = 'EXTERNAL_STORAGE' | 'CACHE' | 'DATA'

export interface FilesystemLike {
  requestPermissions(): Promise<{ publicStorage: PermissionState }>
  readdir(o: { path: string; directory: FolderName }): Promise<{ files: { name: string }[] }>
  deleteFile(o: { path: string; directory: FolderName }): Promise<void>
  /** text, written as UTF-8 */
  writeFile(o: { path: string; data: string; directory: FolderName; recursive?: boolean }): Promise<{ uri: string }>
  readFile(o: { path: string }): Promise<{ data: string | Blob }>
  stat(o: { path: string }): Promise<{ size: number }>
  getUri(o: { path: string; directory: FolderName }): Promise<{ uri: string }>
}

export interface FileTransferLike {
  downloadFile(o: { url: string; path: string; headers?: Record<string, string>; progress?: boolean }): Promise<{ path?: string }>
  addListener(event: 'progress', cb: (p: { url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void): Promise<Handle>
}

export interface FileOpenerLike {
  open(o: { filePath: string; contentType: string }): Promise<void>
}

export interface BrowserLike {
  open(o: { url: string }): Promise<void>
}

export interface AppLauncherLike {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>
}

export interface ShareLike {
  /** rejects "Share canceled" when the sheet is closed without sharing */
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }>
}

/** the health plugin's calls for sleep: HealthKit's sleep analysis, Health Connect's sleep sessions */
export interface HealthLike {
  isAvailable(): Promise<{ available: boolean; reason?: string }>
  requestAuthorization(o: { read: 'sleep'[]; write: 'sleep'[] }): Promise<{ writeAuthorized: string[]; writeDenied: string[] }>
  readSamples(o: { dataType: 'sleep'; startDate: string; endDate: string; limit: number }): Promise<{
    samples: { startDate: string; endDate: string; sleepState?: string; sourceId?: string }[]
  }>
  /** `value`: iOS the HealthKit sleep-analysis value; Health Connect takes any and keeps none */
  saveSample(o: { dataType: 'sleep'; value: number; startDate: string; endDate: string }): Promise<void>
  openHealthConnectSettings(): Promise<void>
}

export interface KeepAwakeLike {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

/** The bridges to SDKs that are not ours: registered by name, present or not. */
export interface NativeBridges {
  /** true when the native side registered a plugin of that name */
  isAvailable(name: string): boolean
  /** the plugin proxy of that name */
  get<T>(name: string): T
}

/** The web view's dark-appearance query: it follows Android's night mode and iOS's appearance. */
export interface AppearanceLike {
  readonly matches: boolean
  addEventListener(type: 'change', cb: (e: { matches: boolean }) => void): void
}

export interface NativePlugins {
  ble: BleClientLike
  preferences: PreferencesLike
  secureStorage: SecureStorageLike
  sqlite: SqliteLike
  device: DeviceLike
  app: AppLike
  network: NetworkLike
  statusBar: StatusBarLike
  appearance: AppearanceLike
  splash: SplashScreenLike
  orientation: ScreenOrientationLike
  geolocation: GeolocationLike
  camera: CameraLike
  filesystem: FilesystemLike
  fileTransfer: FileTransferLike
  fileOpener: FileOpenerLike
  browser: BrowserLike
  appLauncher: AppLauncherLike
  keepAwake: KeepAwakeLike
  share: ShareLike
  health: HealthLike
  bridges: NativeBridges
  /** the web view's own fetch */
  fetch: typeof fetch
}
