// The firmware transfer to the glasses over the connection the detail page holds:
// ask the service for a newer image, download it, announce it (command 30), send it
// in numbered 500-byte frames with a CRC, one unacknowledged frame at a time
// (command 31), resend rejected frames, watch for silence, and end (command 32).
// Replies arrive from the report dispatcher; the page hears everything through
// one callback.
import type { AppStore } from '@/store'
import type { Envelope, FirmwareData } from './http'
import type { FilesPort, HttpPort } from '@/platform/types'
import type { BlePutCommand } from './blePutCommand'
import { glassesKind } from './kinds'
import { GLASSES_MCU } from './kinds/glasses'
import { log } from '@/shell/logger'
import { bytesToHex, HEX_PAIR } from '@/shell/digits'
import { FAIL_BAD_IMAGE, FAIL_BAD_VERSION, FAIL_TIMEOUT, FRAME_FATAL, FRAME_RESEND, OtaImageError, OtaStaleRead, START_OK, type OtaCallback, type OtaMessage } from './otaMessages'

/** image bytes in one frame */
export const OTA_FRAME_BYTES = 500
export const OTA_WATCHDOG_MS = 1000
/** watchdog ticks without a new frame before the transfer fails (about 5 s) */
export const OTA_WATCHDOG_LIMIT = 4
/** consecutive rejections of one frame that are answered by a resend */
export const OTA_MAX_RESENDS = 4

export interface OtaDeps {
  store: AppStore
  api: { firmwareDownload(p: { productCode: string; mcuType: 'a1'; version: string }): Promise<Envelope<FirmwareData>> }
  /** the glasses connection manager */
  link: { sendCmd(hex: string): Promise<unknown> }
  http: Pick<HttpPort, 'download'>
  files: Pick<FilesPort, 'readFile'>
  /** the frame helpers of the glasses: stamp, check byte, padding */
  frames: Pick<BlePutCommand, 'calcTimestamp' | 'calcVerification' | 'fillInZero'>
}

export type OtaPhase = 'idle' | 'announced' | 'sending' | 'ending'

/** "10.0.12" -> [10, 0, 12]; null unless exactly three decimal parts of one byte each */
export function versionBytes(version: string): [number, number, number] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(String(version ?? '').trim())
  if (!m) return null
  const parts = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]
  return parts.every((p) => p <= 255) ? parts : null
}

/** CRC-16/XMODEM: polynomial 0x1021, initial 0, no reflection, no final XOR */
export function crc16Xmodem(bytes: ArrayLike<number>): number {
  let crc = 0
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] & 0xff) << 8
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc
}

function hexBytes(hex: string): number[] {
  const out: number[] = []
  for (let i = 0; i + 1 < hex.length; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16))
  return out
}

export function createOta(deps: OtaDeps) {
  const { store, frames } = deps
  const info = () => store.state.glassInfo
  /** the read that is still wanted; a stop or a newer download replaces it */
  let readToken: object | null = null
  /** image size the offer announced, when it did */
  let offeredBytes: number | null = null

  function report(msg: OtaMessage): void {
    const cb = ota.devReplyMassage
    if (!cb) return log.warn('OTA message without a page', msg)
    try {
      cb(msg)
    } catch (e) {
      log.error('OTA page callback failed', e)
    }
  }

  function write(hex: string, what: string): void {
    Promise.resolve(deps.link.sendCmd(hex)).catch((e) => log.warn('OTA write failed', what, e))
  }

  function stopSendTimer(): void {
    if (ota.sendFrameTalsk !== null) clearInterval(ota.sendFrameTalsk)
    ota.sendFrameTalsk = null
  }

  function stopWatchdog(): void {
    if (ota.ThreesecondsTask !== null) clearInterval(ota.ThreesecondsTask)
    ota.ThreesecondsTask = null
  }

  /** a 32-byte start or end frame around the given bytes 3..20 (36 digits) */
  function controlFrame(command: string, data: string): string {
    ota.commandCode = command
    ota.timestamp = frames.calcTimestamp()
    const body = command + data + ota.timestamp
    ota.verificationCode = frames.calcVerification(body)
    return ota.startCode + body + ota.verificationCode + ota.endCode
  }

  const ota = {
    startCode: '02CF',
    endCode: '0F04',
    commandCode: '30',
    timestamp: '',
    verificationCode: '00',
    /** the image as lower-case hex text */
    hexBin: '' as string,
    hexBinByteCount: 0,
    FrameByteSize: OTA_FRAME_BYTES,
    totalFrameRate: 0,
    /** data frames sent so far; the next one has this 0-based index */
    cureentId: 1,
    cureentFrame: '',
    intervalTime: 300,
    sendFrameTalsk: null as ReturnType<typeof setInterval> | null,
    devCircularReply: true,
    ThreesecondsTask: null as ReturnType<typeof setInterval> | null,
    threeSecondsIndex: 1,
    retryIndex: 0,
    /** set while a downloaded image is being read */
    fileReader: null as Promise<Uint8Array> | null,
    devReplyMassage: null as OtaCallback | null,
    /** where the transfer stands; replies outside their step are stale and dropped */
    phase: 'idle' as OtaPhase,

    initOta(callback: OtaCallback): void {
      ota.devReplyMassage = callback
    },

    /** the address of a newer image, or false; rejects when the service cannot be asked */
    async getBinUrl(): Promise<string | false> {
      const res = await deps.api.firmwareDownload({ productCode: glassesKind.productCode, mcuType: GLASSES_MCU, version: info().version })
      const data = res?.data
      if (res?.code !== 200 || !data || !data.version) return false
      if (!data.url) {
        store.commitObj({ glassInfo: { needToUpgrade: false } })
        return false
      }
      const size = Number(data.fileSize)
      offeredBytes = Number.isFinite(size) && size > 0 ? size : null
      store.commitObj({
        glassInfo: {
          otaBinSize: Math.ceil((Number(data.fileSize) || 0) / 1024),
          releaseNotes: data.releaseNotes ?? '',
          cloudVersion: data.version,
          needToUpgrade: true,
          cloudBinUrl: data.url,
        },
      })
      return data.url
    },

    /**
     * Downloads and loads the image. An empty image, or one whose size differs from
     * the offer, is refused (OtaImageError) and nothing of it is kept.
     */
    async getDateBin(url: string, onProgress?: (percent: number) => void): Promise<void> {
      ota.hexBin = ''
      ota.hexBinByteCount = 0
      ota.totalFrameRate = 0
      const token = {}
      readToken = token
      const res = await deps.http.download({ url, onProgress: onProgress && ((p) => onProgress(p.progress)) })
      if (res.statusCode !== 200) throw new Error(`firmware download answered ${res.statusCode}`)
      if (readToken !== token) throw new OtaStaleRead()
      const reading = deps.files.readFile(res.tempFilePath)
      ota.fileReader = reading
      let bytes: Uint8Array
      try {
        bytes = await reading
      } finally {
        if (ota.fileReader === reading) ota.fileReader = null
      }
      // stopped meanwhile, or frames of another image are going out
      if (readToken !== token || ota.sendFrameTalsk !== null) throw new OtaStaleRead()
      readToken = null
      if (bytes.length === 0) throw new OtaImageError('empty', 0, offeredBytes)
      if (offeredBytes !== null && bytes.length !== offeredBytes) throw new OtaImageError('size', bytes.length, offeredBytes)
      ota.hexBin = bytesToHex(bytes)
      ota.hexBinByteCount = bytes.length
      store.commitObj({ glassInfo: { otaBinSize: Math.ceil(bytes.length / 1024) } })
      ota.totalFrameRate = Math.ceil(bytes.length / OTA_FRAME_BYTES)
    },

    /** the offered version can be announced */
    cloudVersionValid(): boolean {
      return versionBytes(info().cloudVersion) !== null
    },

    /** announces the loaded image (command 30) */
    startVersionQuery(): void {
      const version = info().cloudVersion
      if (!version) return
      const parts = versionBytes(version)
      if (!parts) {
        log.warn('offered firmware version has no start frame', version)
        return report({ code: 'fial', data: FAIL_BAD_VERSION })
      }
      if (ota.hexBinByteCount <= 0 || !ota.hexBin) {
        log.warn('no firmware image loaded; nothing announced')
        return report({ code: 'fial', data: FAIL_BAD_IMAGE })
      }
      const data =
        parts.map(HEX_PAIR).join('') +
        frames.fillInZero(ota.hexBinByteCount.toString(16).toUpperCase(), 8) +
        frames.fillInZero(OTA_FRAME_BYTES.toString(16).toUpperCase(), 4) +
        '00'.repeat(9)
      const frame = controlFrame('30', data)
      if (info().otaExitPage) return stopSendTimer()
      ota.phase = 'announced'
      write(frame, 'start frame')
    },

    /** reply 30 */
    upgradeQueryResults(hex: string): void {
      if (info().otaExitPage) return stopSendTimer()
      if (ota.phase !== 'announced') return log.warn('start reply without a start; dropped')
      const result = parseInt(hex.slice(6, 8), 16)
      if (result === START_OK) ota.devCircularReply = true
      else ota.phase = 'idle'
      report({ code: 'sendInit', data: result })
    },

    /** starts the data frames, one per tick once the previous one is acknowledged */
    OtaFrameContractOut(pacing: number): void {
      ota.intervalTime = pacing
      stopSendTimer()
      ota.cureentFrame = ''
      ota.cureentId = 0
      ota.retryIndex = 0
      ota.devCircularReply = true
      ota.phase = 'sending'
      ota.sendFrameTalsk = setInterval(() => {
        if (info().otaExitPage) return stopSendTimer()
        if (!ota.devCircularReply) return
        if (ota.cureentId >= ota.totalFrameRate) {
          stopSendTimer()
          stopWatchdog()
          ota.cureentFrame = ''
          ota.cureentId = 0
          ota.updateEnd()
          return
        }
        ota.circularTransmission(ota.cureentId)
        ota.cureentId++
        ota.ThreesecondsnToReply()
      }, pacing)
    },

    /** writes data frame number i+1 */
    circularTransmission(i: number): void {
      const from = i * OTA_FRAME_BYTES * 2
      ota.cureentFrame = ota.hexBin.slice(from, from + OTA_FRAME_BYTES * 2)
      const body = '31' + frames.fillInZero((i + 1).toString(16).toUpperCase(), 4) + ota.cureentFrame.toUpperCase()
      const crc = ota.calculateCRC16Modbus(hexBytes(body))
      ota.devCircularReply = false
      write(ota.startCode + body + crc + ota.endCode, `frame ${i + 1}`)
    },

    /** the end frame (command 32) */
    updateEnd(): void {
      ota.phase = 'ending'
      write(controlFrame('32', '00'.repeat(18)), 'end frame')
    },

    /** reply 31 */
    resultEachFrame(hex: string): void {
      if (info().otaExitPage) return stopSendTimer()
      if (ota.phase !== 'sending') return log.warn('frame reply outside a transfer; dropped')
      const k = parseInt(hex.slice(6, 10), 16)
      const result = parseInt(hex.slice(10, 12), 16)
      if (!(k >= 1 && k <= ota.totalFrameRate)) return log.warn('reply for a frame that does not exist', k)
      if ((FRAME_RESEND as readonly number[]).includes(result)) {
        if (ota.retryIndex >= OTA_MAX_RESENDS) {
          ota.stopUpdate()
          return report({ code: 'fial', data: result })
        }
        ota.retryIndex++
        // at once, not on a tick; the watchdog keeps counting from the first send
        ota.circularTransmission(k - 1)
        return
      }
      ota.retryIndex = 0
      if ((FRAME_FATAL as readonly number[]).includes(result)) {
        ota.stopUpdate()
        return report({ code: 'fial', data: result })
      }
      if (k === ota.cureentId) ota.devCircularReply = true
      const bytes = Math.min(ota.hexBinByteCount, k * OTA_FRAME_BYTES)
      report({ code: 'sending', data: (k / ota.totalFrameRate) * 100, bytes })
    },

    /** reply 32 */
    resultFinalUpgradeEnd(hex: string): void {
      stopWatchdog()
      if (ota.phase !== 'ending') return log.warn('final reply without an end frame; dropped')
      ota.phase = 'idle'
      report({ code: 'sendEnd', data: parseInt(hex.slice(6, 8), 16) })
    },

    /** (re)starts the reply watchdog: about 5 s without a new frame fails the transfer */
    ThreesecondsnToReply(): void {
      ota.threeSecondsIndex = 1
      stopWatchdog()
      ota.ThreesecondsTask = setInterval(() => {
        if (ota.threeSecondsIndex > OTA_WATCHDOG_LIMIT) {
          stopSendTimer()
          report({ code: 'fial', data: FAIL_TIMEOUT })
          stopWatchdog()
          ota.stopUpdate()
          return
        }
        ota.threeSecondsIndex++
      }, OTA_WATCHDOG_MS)
    },

    /** the app is closing: the transfer stops and no timer acts again */
    stop(): void {
      info().otaExitPage = true
      ota.stopUpdate()
    },

    /** stops sending and resets; the glasses are not told */
    stopUpdate(): void {
      readToken = null
      ota.fileReader = null
      stopSendTimer()
      stopWatchdog()
      ota.threeSecondsIndex = 1
      ota.cureentFrame = ''
      ota.cureentId = 0
      ota.devCircularReply = true
      ota.retryIndex = 0
      ota.phase = 'idle'
    },

    /** the frame CRC (CRC-16/XMODEM despite the name) as four upper-case hex digits */
    calculateCRC16Modbus(bytes: ArrayLike<number>): string {
      return frames.fillInZero(crc16Xmodem(bytes).toString(16).toUpperCase(), 4)
    },
    calcVerification: (hex: string) => frames.calcVerification(hex),
    calcTimestamp: () => frames.calcTimestamp(),
  }
  return ota
}

export type OtaBleFirmware = ReturnType<typeof createOta>
