// The native bracelet module: a closed library the phone platform offers under a
// registered name. Every operation takes a parameter object and a callback; the
// callback of `connDevice` is called again for every later event of the connection.

/** Loose answer record: the module's answers are only partly specified. */
export type BraceletAnswer = Record<string, unknown>
export type BraceletCallback = (answer: BraceletAnswer) => void

export interface BraceletModule {
  // Android form
  init123?(params: { name: string }, cb: BraceletCallback): void
  setUserInfo?(cb: BraceletCallback): void
  // both forms (parameters differ: Android `name`/`address`, iOS `deviceName`/`deviceUUID`)
  connDevice(params: Record<string, string>, cb: BraceletCallback): void
  getBatteryData(params: Record<string, string>, cb: BraceletCallback): void
  readSleep(params: Record<string, string>, cb: BraceletCallback): void
  disConnect?(params: { name: string }, cb: BraceletCallback): void
}

export interface BraceletModuleHost {
  /** the module registered under that name, or null when the platform has none */
  requireModule(name: string): BraceletModule | null
}

// ---------------------------------------------------------------- answers as the module gives them
// The answers reach callers as BraceletAnswer; these shapes say what the fields
// hold when present. Callers still test every field: the module is not ours.

/** Android `connDevice` event: "连接成功"/"success", "notify监听成功"/"notifySuccess", "disCnnect" */
export interface AndroidConnEvent {
  status: string
  code: string
}

/** iOS `connDevice` event: a flag counts only as the boolean true */
export interface IosConnEvent {
  connectSuccess?: boolean
  batterySuccess?: boolean
  syncSuccess?: boolean
}

/** Android time record of a sleep segment's start or end */
export interface AndroidTimeRecord {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** Android sleep entry: `sleepDayData` holds the record's other fields */
export interface AndroidSleepEntry {
  sleepType: number | string
  sleepDayData: {
    sleepDown?: AndroidTimeRecord
    sleepUp?: AndroidTimeRecord
    /** one stage digit per minute */
    sleepLine?: string
    [field: string]: unknown
  }
}

/** iOS sleep entry: all fields directly, the stages as one element per minute */
export interface IosSleepEntry {
  sleepDown?: string
  sleepUp?: string
  parseSleepLine?: Array<{ type: number | string; [field: string]: unknown }>
  [field: string]: unknown
}

/** `sleepData` of a sleep read: entries by date key ("YYYY-MM-DD") */
export type AndroidSleepData = Record<string, AndroidSleepEntry[]>
export type IosSleepData = Record<string, IosSleepEntry[]>
