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
import { pendingOf, singleTimer } from '@/shell/singleTimer'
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

const START_CODE = '02CF'
const END_CODE = '0F04'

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

/** what the page and the tests may read of a transfer */
export interface OtaView {
  readonly phase: OtaPhase
  /** bytes of the loaded image, 0 when none is loaded */
  readonly imageBytes: number
  /** data frames of the loaded image */
  readonly frameCount: number
  /** data frames sent so far; the next one has this 0-based index */
  readonly sentFrames: number
}

export function createOta(deps: OtaDeps) {
  const { store, frames } = deps
  const info = () => store.state.glassInfo
  const timers = { 'frame pacing': singleTimer(), 'reply watchdog': singleTimer() }
  const s = {
    phase: 'idle' as OtaPhase,
    /** the image as lower-case hex text */
    hexBin: '',
    imageBytes: 0,
    frameCount: 0,
    sentFrames: 0,
    /** the last data frame was acknowledged (or none is out) */
    acked: true,
    /** watchdog ticks since the last new frame */
    silentTicks: 1,
    /** consecutive resends of the frame out */
    resends: 0,
  }
  const view: OtaView = {
    get phase() {
      return s.phase
    },
    get imageBytes() {
      return s.imageBytes
    },
    get frameCount() {
      return s.frameCount
    },
    get sentFrames() {
      return s.sentFrames
    },
  }
  /** the read that is still wanted; a stop or a newer download replaces it */
  let readToken: object | null = null
  /** image size the offer announced, when it did */
  let offeredBytes: number | null = null
  let onMessage: OtaCallback | null = null

  function report(msg: OtaMessage): void {
    if (!onMessage) return log.warn('OTA message without a page', msg)
    try {
      onMessage(msg)
    } catch (e) {
      log.error('OTA page callback failed', e)
    }
  }

  function write(hex: string, what: string): void {
    Promise.resolve(deps.link.sendCmd(hex)).catch((e) => log.warn('OTA write failed', what, e))
  }

  /** a 32-byte start or end frame around the given bytes 3..20 (36 digits) */
  function controlFrame(command: string, data: string): string {
    const body = command + data + frames.calcTimestamp()
    return START_CODE + body + frames.calcVerification(body) + END_CODE
  }

  /** data frame number i+1 */
  function sendFrame(i: number): void {
    const from = i * OTA_FRAME_BYTES * 2
    const chunk = s.hexBin.slice(from, from + OTA_FRAME_BYTES * 2)
    const body = '31' + frames.fillInZero((i + 1).toString(16).toUpperCase(), 4) + chunk.toUpperCase()
    const crc = ota.calculateCRC16Modbus(hexBytes(body))
    s.acked = false
    write(START_CODE + body + crc + END_CODE, `frame ${i + 1}`)
  }

  /** one pacing tick: the next frame once the previous one is acknowledged, the end after the last */
  function paceTick(): void {
    if (info().otaExitPage) return timers['frame pacing'].cancel()
    if (!s.acked) return
    if (s.sentFrames >= s.frameCount) {
      timers['frame pacing'].cancel()
      timers['reply watchdog'].cancel()
      s.sentFrames = 0
      sendEnd()
      return
    }
    sendFrame(s.sentFrames)
    s.sentFrames++
    watchReplies()
  }

  /** the end frame (command 32) */
  function sendEnd(): void {
    s.phase = 'ending'
    write(controlFrame('32', '00'.repeat(18)), 'end frame')
  }

  /** (re)starts the reply watchdog: about 5 s without a new frame fails the transfer */
  function watchReplies(): void {
    s.silentTicks = 1
    timers['reply watchdog'].every(OTA_WATCHDOG_MS, () => {
      if (s.silentTicks > OTA_WATCHDOG_LIMIT) {
        timers['frame pacing'].cancel()
        report({ code: 'fial', data: FAIL_TIMEOUT })
        ota.stopUpdate()
        return
      }
      s.silentTicks++
    })
  }

  const ota = {
    get state(): OtaView {
      return view
    },
    pendingTimers: (): string[] => pendingOf(timers),

    initOta(callback: OtaCallback): void {
      onMessage = callback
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
      s.hexBin = ''
      s.imageBytes = 0
      s.frameCount = 0
      const token = {}
      readToken = token
      const res = await deps.http.download({ url, onProgress: onProgress && ((p) => onProgress(p.progress)) })
      if (res.statusCode !== 200) throw new Error(`firmware download answered ${res.statusCode}`)
      if (readToken !== token) throw new OtaStaleRead()
      const bytes = await deps.files.readFile(res.tempFilePath)
      // stopped meanwhile, or frames of another image are going out
      if (readToken !== token || timers['frame pacing'].pending) throw new OtaStaleRead()
      readToken = null
      if (bytes.length === 0) throw new OtaImageError('empty', 0, offeredBytes)
      if (offeredBytes !== null && bytes.length !== offeredBytes) throw new OtaImageError('size', bytes.length, offeredBytes)
      s.hexBin = bytesToHex(bytes)
      s.imageBytes = bytes.length
      store.commitObj({ glassInfo: { otaBinSize: Math.ceil(bytes.length / 1024) } })
      s.frameCount = Math.ceil(bytes.length / OTA_FRAME_BYTES)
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
      if (s.imageBytes <= 0 || !s.hexBin) {
        log.warn('no firmware image loaded; nothing announced')
        return report({ code: 'fial', data: FAIL_BAD_IMAGE })
      }
      const data =
        parts.map(HEX_PAIR).join('') +
        frames.fillInZero(s.imageBytes.toString(16).toUpperCase(), 8) +
        frames.fillInZero(OTA_FRAME_BYTES.toString(16).toUpperCase(), 4) +
        '00'.repeat(9)
      const frame = controlFrame('30', data)
      if (info().otaExitPage) return timers['frame pacing'].cancel()
      s.phase = 'announced'
      write(frame, 'start frame')
    },

    /** reply 30 */
    upgradeQueryResults(hex: string): void {
      if (info().otaExitPage) return timers['frame pacing'].cancel()
      if (s.phase !== 'announced') return log.warn('start reply without a start; dropped')
      const result = parseInt(hex.slice(6, 8), 16)
      if (result === START_OK) s.acked = true
      else s.phase = 'idle'
      report({ code: 'sendInit', data: result })
    },

    /** starts the data frames, one per tick once the previous one is acknowledged */
    OtaFrameContractOut(pacing: number): void {
      s.sentFrames = 0
      s.resends = 0
      s.acked = true
      s.phase = 'sending'
      timers['frame pacing'].every(pacing, paceTick)
    },

    /** reply 31 */
    resultEachFrame(hex: string): void {
      if (info().otaExitPage) return timers['frame pacing'].cancel()
      if (s.phase !== 'sending') return log.warn('frame reply outside a transfer; dropped')
      const k = parseInt(hex.slice(6, 10), 16)
      const result = parseInt(hex.slice(10, 12), 16)
      if (!(k >= 1 && k <= s.frameCount)) return log.warn('reply for a frame that does not exist', k)
      if ((FRAME_RESEND as readonly number[]).includes(result)) {
        if (s.resends >= OTA_MAX_RESENDS) {
          ota.stopUpdate()
          return report({ code: 'fial', data: result })
        }
        s.resends++
        // at once, not on a tick; the watchdog keeps counting from the first send
        sendFrame(k - 1)
        return
      }
      s.resends = 0
      if ((FRAME_FATAL as readonly number[]).includes(result)) {
        ota.stopUpdate()
        return report({ code: 'fial', data: result })
      }
      if (k === s.sentFrames) s.acked = true
      const bytes = Math.min(s.imageBytes, k * OTA_FRAME_BYTES)
      report({ code: 'sending', data: (k / s.frameCount) * 100, bytes })
    },

    /** reply 32 */
    resultFinalUpgradeEnd(hex: string): void {
      timers['reply watchdog'].cancel()
      if (s.phase !== 'ending') return log.warn('final reply without an end frame; dropped')
      s.phase = 'idle'
      report({ code: 'sendEnd', data: parseInt(hex.slice(6, 8), 16) })
    },

    /** the app is closing: the transfer stops and no timer acts again */
    stop(): void {
      info().otaExitPage = true
      ota.stopUpdate()
    },

    /** stops sending and resets; the glasses are not told */
    stopUpdate(): void {
      readToken = null
      timers['frame pacing'].cancel()
      timers['reply watchdog'].cancel()
      s.silentTicks = 1
      s.sentFrames = 0
      s.acked = true
      s.resends = 0
      s.phase = 'idle'
    },

    /** the frame CRC (CRC-16/XMODEM despite the name) as four upper-case hex digits */
    calculateCRC16Modbus(bytes: ArrayLike<number>): string {
      return frames.fillInZero(crc16Xmodem(bytes).toString(16).toUpperCase(), 4)
    },
  }
  return ota
}

export type OtaBleFirmware = ReturnType<typeof createOta>
