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
