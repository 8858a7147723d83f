// The one state tree shared by every screen and device link.

/** "connecting" | "conected" | "notConnected", compared exactly */
export type ConnectStatus = 'connecting' | 'conected' | 'notConnected'
/** a standing link, spelt as the pages and catalogs have always read it */
export const CONNECTED = 'conected' satisfies ConnectStatus

/** the record (or its status) shows a standing link; the one place that spelling is compared */
export const isConnected = (r: { bleConnectStatus: ConnectStatus } | ConnectStatus): boolean =>
  (typeof r === 'string' ? r : r.bleConnectStatus) === CONNECTED
/** the text shown for an unknown device value */
export type Unknown = '--'

export interface AppPermission {
  cameraPermission: boolean
  albumPermission: boolean
  locationPermission: boolean
  bluetoothPermission: boolean
}

export interface ScanDevInfo {
  exitPage: boolean
}

export interface UserInfo {
  openid: string
  userInfo: { nickname: string; headimgurl: string }
  avatar: string
  terminalUserName: string
  nickname: string
  sex: string | number
  age: string
  height: string
  weight: string
}

export interface RegisterInfo {
  exitPage: boolean
  bleConnectStatus: ConnectStatus
  timeOutShow: boolean
  deviceId: string
}

export interface GlassInfo {
  bleConnectStatus: ConnectStatus
  exitPage: boolean
  timeOutShow: boolean
  deviceId: string
  devDieId: string
  /** the usage records were left on the glasses: the phone's storage refused writes */
  recordsLeft: boolean
  /** the account that owns the glasses of the open page ('' before a page opened them) */
  owner: string
  devName: string
  version: string
  cloudBrightnessLight: number
  cloudFrequencyRate: number
  cloudColorTemperature: number
  cloudSettingWorkTime: number
  checkCloudParams: boolean
  needToUpgrade: boolean
  cloudVersion: string
  otaBinSize: number
  releaseNotes: string
  cloudBinUrl?: string
  otaExitPage: boolean
  /** the glasses (deviceId) whose transfer the user left: their settings page says the upgrade was cancelled, until it is left */
  otaCancelled: string
  /** connected, but the MTU stayed at the default: reports arrive cut and the link asks for none */
  reportsCut: boolean
}

export interface CicleInfo {
  bleConnectStatus: ConnectStatus
  exitPage: boolean
  timeOutShow: boolean
  deviceId: string
  iosUUID: string
  iosUuid?: string
  devName: string
  batteryLevel: number | Unknown
  synchronizationState: 'init' | 'loding' | 'complate'
}

export interface GlassProfile {
  isPowerSwitch: 0 | 1 | Unknown
  batteryLevel: number | Unknown
  Charging: 0 | 1 | false
  brightnessLight: number | Unknown
  frequencyRate: number | Unknown
  colorTemperature: number | Unknown
  settingWorkTime: number | ''
  workingHours: string
}

export interface TopLevel {
  statusBarHeight: number
  safeAreaInsets: number
  safeAreaInsetsBottom: number
  screenHeight: number
  screenWidth: number
  isAndroid: boolean
  androidOsVersion: string | number
  networkType: boolean
  weixinShow: boolean
  appVersion: string
  cloudAppversion: string
  iosCloudAppversion: string
  haveRegisertDevList: string[]
  bleConnectStatus: ConnectStatus
}

export interface Records {
  appPermission: AppPermission
  scanDevInfo: ScanDevInfo
  userInfo: UserInfo
  registerInfo: RegisterInfo
  glassInfo: GlassInfo
  cicleInfo: CicleInfo
  glassProfile: GlassProfile
}

export type RecordName = keyof Records
export type AppState = TopLevel & Records

export const defaultGlassProfile = (): GlassProfile => ({
  isPowerSwitch: '--',
  batteryLevel: '--',
  Charging: false,
  brightnessLight: '--',
  frequencyRate: '--',
  colorTemperature: '--',
  settingWorkTime: '',
  workingHours: '--',
})

export function defaultState(): AppState {
  return {
    statusBarHeight: 0,
    safeAreaInsets: 0,
    safeAreaInsetsBottom: 0,
    screenHeight: 600,
    screenWidth: 360,
    isAndroid: true,
    androidOsVersion: 12,
    networkType: true,
    weixinShow: false,
    appVersion: '0.0.9',
    cloudAppversion: '',
    iosCloudAppversion: '0.0.4',
    haveRegisertDevList: [],
    bleConnectStatus: 'connecting',
    appPermission: { cameraPermission: false, albumPermission: false, locationPermission: false, bluetoothPermission: false },
    scanDevInfo: { exitPage: false },
    userInfo: {
      openid: '',
      userInfo: { nickname: '', headimgurl: '' },
      avatar: '',
      terminalUserName: '',
      nickname: '',
      sex: '',
      age: '',
      height: '',
      weight: '',
    },
    registerInfo: { exitPage: false, bleConnectStatus: 'connecting', timeOutShow: false, deviceId: '' },
    glassInfo: {
      bleConnectStatus: 'connecting',
      exitPage: false,
      timeOutShow: false,
      deviceId: '',
      devDieId: '',
      owner: '',
      recordsLeft: false,
      devName: '',
      version: '',
      cloudBrightnessLight: 1,
      cloudFrequencyRate: 1,
      cloudColorTemperature: 1,
      cloudSettingWorkTime: 30,
      checkCloudParams: false,
      needToUpgrade: false,
      cloudVersion: '',
      otaBinSize: 0,
      releaseNotes: '',
      otaExitPage: false,
      otaCancelled: '',
      reportsCut: false,
    },
    cicleInfo: {
      bleConnectStatus: 'connecting',
      exitPage: false,
      timeOutShow: false,
      deviceId: '',
      iosUUID: '',
      devName: '',
      batteryLevel: '--',
      synchronizationState: 'init',
    },
    glassProfile: defaultGlassProfile(),
  }
}

export const RECORD_NAMES: readonly RecordName[] = [
  'appPermission',
  'scanDevInfo',
  'userInfo',
  'registerInfo',
  'glassInfo',
  'cicleInfo',
  'glassProfile',
]
