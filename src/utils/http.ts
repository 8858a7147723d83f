// The service catalogue: one named operation per endpoint. Each settles exactly as
// the request wrapper does; nothing is retried, cached or transformed here.
import type { Envelope, PagedEnvelope, Request } from './request'
import type { GLASSES_MCU } from './kinds/glasses'
import { phoneTimeZone } from '@/shell/clock'

export type { Envelope, PagedEnvelope } from './request'

// ---------------------------------------------------------------- account

export interface SignInData {
  access_token: string
  /**
   * May arrive as text or as a number, so bring both sides to one type before comparing: 7 === '7'
   * is false.
   */
  userId: string | number
}

export interface WechatProfile {
  nickname: string
  headimgurl: string
  /**
   * Lets fields not named here through as `unknown`; code that reads one has to narrow its type
   * first.
   */
  [field: string]: unknown
}

/**
 * Every field is optional because one type covers the different outcomes of a WeChat sign-in.
 * Check that `loginVo` is there before taking a token from it.
 */
export interface WechatLoginData {
  /** "bound" when the WeChat account already has a phone number */
  status?: string
  loginVo?: SignInData
  openid?: string
  userInfo?: WechatProfile
}

/**
 * Any field can be missing, and the measures can be text or numbers, so convert before
 * calculating: '170' + 1 gives '1701'.
 */
export interface UserProfileData {
  avatar?: string
  terminalUserName?: string
  nickname?: string
  sex?: string | number
  age?: string | number
  height?: string | number
  weight?: string | number
}

/** exactly one profile field per call */
export type UserUpdateParams =
  | { nickname: string }
  | { sex: 0 | 1 }
  | { age: string | number }
  | { height: string | number }
  | { weight: string | number }

export interface AppUpgradeData {
  downloadUrl?: string
  versionName?: string
  changeLog?: string
}

// ---------------------------------------------------------------- devices

export interface DeviceRow {
  networkAddress: string
  /** "qzv001" glasses, "qzvsh001" bracelet */
  productCode: string
  serialNumber: string
  /**
   * Optional in a listed row, whereas `RegisterDevParams` requires it as a string; a bracelet
   * sighted on Android supplies an empty one.
   */
  iosUuid?: string
  deviceName: string
}

export interface RegisterDevParams {
  serialNumber: string
  deviceName: string
  productId: string | number
  productCode: string
  productName: string
  terminalUserId: string
  /**
   * A literal type, as is `status` below: registration compiles only with 1 here and 2 there.
   */
  runStatus: 1
  status: 2
  iosUuid: string
  networkAddress: string
}

/**
 * Either a new name or a new platform id for the device that `serialNumber` picks out. Both shapes
 * go through `modifyDevName`, despite its name.
 */
export type ModifyDevParams = { serialNumber: string; deviceName: string } | { serialNumber: string; iosUuid: string }

/**
 * The values as read back, where each may be text or a number. `ModifyParametersParams` takes
 * strings only, so a value read as 3 has to become '3' before it is sent back.
 */
export interface GlassesParametersData {
  luminance: string | number
  frequency: string | number
  /** colour temperature */
  mode: string | number
  workingHours: string | number
}

export interface ModifyParametersParams {
  serialNumber: string
  mode: string
  luminance: string
  frequency: string
  workingHours: string
}

export interface FirmwareData {
  /** present when a newer firmware exists */
  version?: string
  url?: string
  /** bytes */
  fileSize?: number
  releaseNotes?: string
}

// ---------------------------------------------------------------- records, statistics, sleep

export interface UsageRecordUpload {
  productCode: string
  serialNumber: string
  luminance: number
  /**
   * The spelling is part of the request: this key goes out as written, and `getGlassStatistics`
   * uses the same one, though the device parameters say `frequency`.
   */
  frequenc: number
  mode: number
  /** Unix seconds */
  startTime: number
  endTime: number
  /** seconds */
  duration: number
}

export interface UpdateGlassParams {
  /**
   * The records travel as a list under this key, so several can go in one report.
   */
  usageRecordBoList: UsageRecordUpload[]
}

export interface UsageRecordRow {
  /**
   * Start and end may be text or numbers in a row read back, although an upload sends them as
   * numbers; convert them before subtracting one from the other.
   */
  startTime: number | string
  endTime: number | string
  /** seconds */
  duration: number
  [field: string]: unknown
}

export interface SerialMonth {
  serialNumber: string
  /** "YYYY-MM" */
  month: string
}

export interface StatisticsData {
  totalCount: number
  /** seconds */
  totalDuration: number
  /**
   * One entry per `day`, its text label beside that day's own duration.
   */
  dailyStats: { day: string; dayDuration: number }[]
}

/**
 * Many measures may be null, which is distinct from 0: a test for truthiness would treat a real 0
 * as absent. The index signature at the end lets further fields travel along, typed as `unknown`.
 */
export interface SleepRecord {
  sleepDate: string
  deepSleepTime: number | null
  sleepType: number | null
  accurateType: string
  lowSleepTime: number | null
  allSleepTime: number | null
  sleepDown: string | null
  sleepUp: string | null
  sleepTimeScore: number | null
  sleepQulity: number | null
  sleepTag: number | null
  sleepEfficiencyScore: number | null
  fallAsleepScore: number | null
  insomniaScore: number | null
  insomniaTimes: number | null
  deepScore: number | null
  getUpDuration: number | null
  sleepLine: string
  serialNumber: string
  [field: string]: unknown
}

/** A sleep record as the report reads it back: the uploaded fields and what the service adds. */
export interface SleepReportRecord extends SleepRecord {
  /** the percentage of users this night scored better than */
  percentile?: number
  /** minutes before the first sleep stage */
  sleepLatency?: number
  interpretationAndSuggestions?: string
}

/**
 * The loosest parameter type, for operations whose fields are not spelled out; the compiler checks
 * only that keys are strings.
 */
export type Params = Record<string, unknown>

/** The catalogue over one request wrapper. */
/** a request about days: the phone's time zone goes with it */
const zoned = <P extends object>(p: P): P & { timeZone: string } => ({ ...p, timeZone: phoneTimeZone() })

/**
 * Turns three request functions into named operations. The wrapper comes in as an argument, so a
 * test can hand in stubs, and each operation returns the wrapper's promise itself, leaving errors
 * to the caller.
 */
export function createApi(request: Pick<Request, 'get' | 'post' | 'put'>) {
  // Taken off the object and called bare, so the functions handed in must not rely on `this`.
  const { get, post, put } = request
  return {
    // account and sign-in
    SMSverification: (p: { phonenumber: string; grantType: 'sms' }) => get<Envelope>('/resource/sms/code', p),
    bindSMS: (p: { phonenumber: string }) => get<Envelope>('/resource/wechatSms/code', p),
    loginAuthUser: (p: { phonenumber: string; grantType: 'sms'; smsCode: string; clientId: string; clientKey: 'app' }) =>
      post<Envelope<SignInData>>('/auth/login', p),
    loginWechat: (p: { code: string; client: { clientId: string } }) => post<Envelope<WechatLoginData>>('/auth/wechat-login', p),
    weXinBindPhone: (p: {
      openid: string
      userInfo: WechatProfile | Params
      phone: string
      smsCode: string
      client: { clientKey: 'app'; clientId: string }
    }) => post<Envelope<{ loginVo: SignInData }>>('/auth/bind-account', p),
    // Only the path is passed; what is sent as data is then up to the wrapper's own default.
    getWeixinState: () => get<Envelope<string>>('/app/setting/thirdLogin/enableStatus'),
    /** the token stops working at the service (the phone forgets it either way) */
    logout: () => post<Envelope>('/auth/logout'),
    getUserInfo: () => get<Envelope<UserProfileData>>('/app/glasses/terminalUser/userInfo'),
    userUpdate: (p: UserUpdateParams) => post<Envelope>('/app/glasses/terminalUser/userUpdate', p),
    // The default makes a call without arguments send an empty object, not `undefined`.
    deleteAccount: (p: Params = {}) => post<Envelope>('/app/glasses/terminalUser/deleteAccount', p),
    // The platform is lower case here, while `reportOriginalSleep` takes 'Android' or 'IOS'; the
    // two values are not interchangeable.
    appUpgrade: (p: { version: string; appType: 'android' | 'ios' }) => get<Envelope<AppUpgradeData>>('/app/glasses/appUpgrade/checkUpdate', p),

    // devices
    getDevList: (p: { pageNum: number; pageSize: number }) => get<PagedEnvelope<DeviceRow>>('/app/device/list', p),
    // Shares its path with `modifyDevName` below. Only the verb separates them: POST registers a
    // device, PUT changes one.
    registerAddDev: (p: RegisterDevParams) => post<Envelope>('/app/device', p),
    modifyDevName: (p: ModifyDevParams) => put<Envelope>('/app/device', p),
    /** the body is the list itself */
    deleteDev: (serialNumbers: string[]) => put<Envelope>('/app/device/delete', serialNumbers),
    /** the serial number travels in the path; no parameters */
    appCheckParameters: (serialNumber: string) =>
      get<Envelope<GlassesParametersData>>('/app/device/properties/glasses/' + encodeURIComponent(serialNumber)),
    // Writes to the path that `appCheckParameters` reads from, but with the serial number in the
    // body and not in the path.
    appModifyParameters: (p: ModifyParametersParams) => post<Envelope>('/app/device/properties/glasses', p),
    debugFunctionVerification: (p: { productCode: string; debugPassword: string }) =>
      post<Envelope<boolean>>('/app/device/checkDebugPassword', p),
    // `typeof` narrows `mcuType` to the literal 'a1'. The import is type-only, so this module does
    // not load the glasses' descriptor at run time.
    firmwareDownload: (p: { productCode: string; mcuType: typeof GLASSES_MCU; version: string }) =>
      get<Envelope<FirmwareData>>('/app/firmwareUpdate/download/url', p),

    // usage records, statistics and sleep; the service counts their days in the phone's zone
    updateGlass: (p: UpdateGlassParams) => post<Envelope>('/app/glasses/report', p),
    // Paged by `pageNum` and `pageSize`, not by day, so the parameters go out without a time zone.
    getGlassUseRecod: (p: { serialNumber: string; pageNum: number; pageSize: number }) =>
      get<PagedEnvelope<UsageRecordRow>>('/app/glasses/useRecordList', p),
    // `zoned` copies the parameters and adds `timeZone`, leaving the caller's object as it was.
    // The zone is read at each call, so it is not fixed when the api is created.
    getGlassOneDayRecod: (p: { serialNumber: string; startTime: number }) =>
      get<Envelope<UsageRecordRow[]>>('/app/glasses/oneDayuseRecordList', zoned(p)),
    getGlassRecodHaveDay: (p: SerialMonth) => post<Envelope<{ dates: string[] }>>('/app/glasses/usageRecord/dates', zoned(p)),
    getGlassStatisticsHaveDay: (p: SerialMonth) => post<Envelope<{ dates: string[] }>>('/app/glasses/usageRecord/dates/with-condition', zoned(p)),
    // Answers with `months`, where the two operations above answer with `dates`.
    getGlassMouthStatisticsHaveDay: (p: SerialMonth) =>
      post<Envelope<{ months: string[] }>>('/app/glasses/usageRecord/months/with-condition', zoned(p)),
    getGlassParams: (p: { serialNumber: string; startTime: number; endTime: number }) =>
      get<Envelope<string[]>>('/app/glasses/getCombCond', zoned(p)),
    // Narrows the statistics to one combination of mode, frequency and luminance; all three are
    // required along with the time range.
    getGlassStatistics: (p: {
      serialNumber: string
      startTime: number
      endTime: number
      mode: string | number
      frequenc: string | number
      luminance: string | number
    }) => get<Envelope<StatisticsData>>('/app/glasses/useStatistics', zoned(p)),
    getSleep: (p: { sleepDate: string; serialNumber: string }) => get<Envelope<SleepReportRecord[]>>('/app/glasses/getSleepData', p),
    getSleepRecodHaveDay: (p: SerialMonth) => post<Envelope<{ dates: string[] }>>('/app/glasses/sleepDate/dates', p),
    // Each record sits in a wrapper of its own: one night is sent as `{ braceletDataList: [{
    // sleepDataBo: record }] }`.
    updateSleep: (p: { braceletDataList: { sleepDataBo: SleepRecord }[] }) => post<Envelope>('/app/glasses/braceletRreport', p),
    reportOriginalSleep: (p: {
      serialNumber: string
      getTime: string
      sleepOriginal: string
      systemModel: 'Android' | 'IOS'
      appVersion: string
      /**
       * This field and the two after it are optional, so a report can be sent without any of them.
       */
      part?: number
      parts?: number
      readId?: string
    }) => post<Envelope>('/app/glasses/sleepOriginalDataReport', p),

    // declared for the service's business side; no screen calls them
    decoderRange: (p: Params = {}) => get<Envelope>('/app/bussiness/map/canDecode', p),
    decoderSuccece: (p: Params = {}) => get<Envelope>('/app/bussiness/device/decodeSuccess', p),
    saleInfor: (p: Params = {}) => post<Envelope>('/app/bussiness/sale', p),
    // For a path given by the caller. `T` is the caller's claim about the answer and nothing here
    // verifies it at run time; without one the result is typed as a plain `Envelope`.
    commonGet: <T = Envelope>(path: string, p: Params = {}) => get<T>(path, p),
    commonPost: <T = Envelope>(path: string, p: Params = {}) => post<T>(path, p),
  }
}

/**
 * Derived from the factory, so a new operation joins the type by itself, and the test that
 * compares operation names then fails until its table has a row for it.
 */
export type Api = ReturnType<typeof createApi>
