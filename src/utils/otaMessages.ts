// What the firmware transfer tells its page: the results the glasses answer with, the
// messages of the one callback, and why an image is refused. Values only, no engine:
// the update page reads them without holding the engine's module.
/** pacing the update page gives the send timer */
export const OTA_PACING_MS = 100

/** start results (reply 30) */
export const START_OK = 1
/** frame results (reply 31) answered by a resend */
export const FRAME_RESEND = [2, 3] as const
export const FRAME_FATAL = [4, 5] as const
/** the transfer failed because no reply came */
export const FAIL_TIMEOUT = 6
/** the offered version has no start frame (not three decimal parts of one byte each) */
export const FAIL_BAD_VERSION = 'badVersion'
/** no image, or not the one offered, is loaded: nothing is announced */
export const FAIL_BAD_IMAGE = 'badImage'

export type OtaMessage =
  | { code: 'sendInit'; data: number }
  /** `bytes`: image bytes acknowledged so far */
  | { code: 'sending'; data: number; bytes: number }
  | { code: 'sendEnd'; data: number }
  | { code: 'fial'; data: number | typeof FAIL_BAD_VERSION | typeof FAIL_BAD_IMAGE }

export type OtaCallback = (msg: OtaMessage) => void

/** Why a downloaded image is refused before it is announced. */
export class OtaImageError extends Error {
  constructor(
    readonly reason: 'empty' | 'size',
    readonly bytes: number,
    readonly expected: number | null,
  ) {
    super(reason === 'empty' ? 'firmware image is empty' : `firmware image has ${bytes} bytes, the offer said ${expected}`)
    this.name = 'OtaImageError'
  }
}

/** A read that completed after the transfer was stopped or had started. */
export class OtaStaleRead extends Error {
  constructor() {
    super('firmware image read no longer wanted')
    this.name = 'OtaStaleRead'
  }
}
