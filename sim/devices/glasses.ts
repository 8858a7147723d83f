// A model of the glasses' firmware: what they advertise, the frames they accept
// and send, and the state that moves on its own (work timer, battery).
import { reactive } from 'vue'
import { crc16Xmodem, crc32, hexToBytes, putUint, readUint, xorOf } from './bytes'
import { type GattServiceDef, type Peripheral, type PeripheralLink } from './radio'

/**
 * All three ids are in upper case, and written() compares an incoming id with the upper-cased
 * write id, so callers must pass upper case too.
 */
export const GLASSES_SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const GLASSES_NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const GLASSES_WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
/** the maker's company id at the head of the manufacturer data (little-endian on air) */
export const COMPANY_ID = 0x0a5c

/**
 * One finished work session. setPowerInner adds it at power-off, so the three light settings are
 * those in force at the end of the session.
 */
export interface UsageRecord {
  /** Unix seconds */
  start: number
  end: number
  colorTemperature: number
  frequency: number
  brightness: number
}

export interface GlassesFaults {
  outOfRange: boolean
  refuseConnect: boolean
  /** no answer to any command */
  noAnswer: boolean
  /** the next k firmware frames are rejected */
  rejectFrames: number
  /** result given to a rejected frame: 2 data check failed, 3 flash write failed */
  rejectResult: 2 | 3
  /** firmware frames get no answer */
  otaSilent: boolean
  /**
   * Makes a transfer start fail with result 2, just as being switched on does, without changing
   * `power`.
   */
  inUse: boolean
  /** no room in flash: any image is too large */
  flashFull: boolean
  mtuRefused: boolean
}

/**
 * The visible side of a running transfer. The image and the next frame number stay private in
 * createGlasses; both sides are set up and cleared together.
 */
export interface OtaProgress {
  version: string
  size: number
  framesTotal: number
  framesReceived: number
}

export interface GlassesState {
  readonly kind: 'glasses'
  mac: string
  name: string
  /** 36 upper-case hex digits */
  dieId: string
  firmwareVersion: string
  battery: number
  charging: boolean
  power: boolean
  /** set work time, minutes */
  workMinutes: number
  /** seconds of the current session */
  elapsedSeconds: number
  colorTemperature: number
  frequency: number
  brightness: number
  usageRecords: UsageRecord[]
  /** advertise without the die id */
  shortAdvert: boolean
  connected: boolean
  authenticated: boolean
  /** the app answered the time query */
  timeSynced: boolean
  ota: OtaProgress | null
  faults: GlassesFaults
}

export interface GlassesOptions {
  mac?: string
  name?: string
  dieId?: string
  firmwareVersion?: string
  battery?: number
  charging?: boolean
  workMinutes?: number
  colorTemperature?: number
  frequency?: number
  brightness?: number
  usageRecords?: UsageRecord[]
  shortAdvert?: boolean
}

export interface GlassesTimings {
  /** from a command to its answer */
  replyMs: number
  /** between the records of one usage-record answer */
  recordGapMs: number
  /** from the authentication answer to the time query */
  timeQueryMs: number
  /** seconds of work per percent of battery */
  drainSecondsPerPercent: number
  /** seconds of charging per percent */
  chargeSecondsPerPercent: number
  /** after the disconnection command, the glasses end the link */
  disconnectMs: number
}

export const GLASSES_TIMINGS: GlassesTimings = {
  replyMs: 20,
  recordGapMs: 40,
  timeQueryMs: 200,
  drainSecondsPerPercent: 60,
  chargeSecondsPerPercent: 30,
  disconnectMs: 100,
}

/** largest firmware image the glasses' flash takes */
export const MAX_IMAGE_BYTES = 1024 * 1024
/** below this battery level the glasses refuse a firmware transfer */
export const OTA_MIN_BATTERY = 20
/**
 * Payload size of each firmware frame but the last, which carries the rest. An image of 1200 bytes
 * goes as 500, 500 and 200.
 */
const OTA_FRAME_BYTES = 500

export type GlassesModel = ReturnType<typeof createGlasses>

/**
 * The radio hands over a link through `connected` and frames through `written`; answers leave
 * later through send(). The state object is shared with the panel, and code that alters it calls
 * changed() so that the owner hears of it.
 */
export function createGlasses(
  opts: GlassesOptions & { keyCode: string; onChange?: () => void; log?: (line: string) => void; timings?: Partial<GlassesTimings> },
) {
  const t: GlassesTimings = { ...GLASSES_TIMINGS, ...opts.timings }
  const log = opts.log ?? (() => {})
  // authenticate() compares six bytes, so a key code shorter than that matches nothing.
  const keyCode = hexToBytes(opts.keyCode)
  const mac = (opts.mac ?? 'C4:7F:0E:21:55:AB').toUpperCase()
  // The default name ends in the last four hex digits of the address: C4:7F:0E:21:55:AB gives
  // vtk_eyewear_55AB. Usage records are copied, so sending them off does not touch the caller's
  // list.
  const state = reactive<GlassesState>({
    kind: 'glasses',
    mac,
    name: opts.name ?? `vtk_eyewear_${mac.replace(/:/g, '').slice(-4)}`,
    dieId: (opts.dieId ?? '4C554E41524F0001000000000000000055AB').toUpperCase(),
    firmwareVersion: opts.firmwareVersion ?? '1.0.0',
    battery: opts.battery ?? 80,
    charging: opts.charging ?? false,
    power: false,
    workMinutes: opts.workMinutes ?? 30,
    elapsedSeconds: 0,
    colorTemperature: opts.colorTemperature ?? 3,
    frequency: opts.frequency ?? 2,
    brightness: opts.brightness ?? 5,
    usageRecords: opts.usageRecords ? opts.usageRecords.map((r) => ({ ...r })) : [],
    shortAdvert: opts.shortAdvert ?? false,
    connected: false,
    authenticated: false,
    timeSynced: false,
    ota: null,
    faults: {
      outOfRange: false,
      refuseConnect: false,
      noAnswer: false,
      rejectFrames: 0,
      rejectResult: 2,
      otaSilent: false,
      inUse: false,
      flashFull: false,
      mtuRefused: false,
    },
  }) as GlassesState

  // Null while nothing is connected. Delayed sends compare it with the link they were queued for.
  let link: PeripheralLink | null = null
  // Added to the host clock to get the glasses' time. It outlives the link, so a later connection
  // starts with the last time the phone gave.
  let clockOffsetMs = 0
  let sessionStart = 0
  let ticker: ReturnType<typeof setInterval> | null = null
  // Seconds counted towards the next percent, shared by draining and charging. It has to restart
  // when one gives way to the other.
  let batteryCarry = 0
  // `next` is the number of the frame awaited, counted from 1, so `next - 1` frames have been
  // taken.
  let ota: { version: [number, number, number]; size: number; image: Uint8Array; next: number; total: number } | null = null
  const changed = () => opts.onChange?.()

  // ------------------------------------------------------------ frames

  const nowSeconds = () => Math.floor((Date.now() + clockOffsetMs) / 1000)

  /** a 32-byte report: start code, command, payload, timestamp (when room is left), XOR, end code */
  function frame(command: number, fill: (b: Uint8Array) => void, withTimestamp = true): Uint8Array {
    const b = new Uint8Array(32)
    b[0] = 0x02
    b[1] = 0xcf
    b[2] = command
    // Fills bytes 21 to 28, right up to the check byte. It is written before `fill`, so a payload
    // that needs these bytes must switch it off or it would mix with the time.
    if (withTimestamp) putUint(b, 21, 8, nowSeconds())
    fill(b)
    // Covers the command up to byte 28 and must come after `fill`, or the check would miss the
    // payload.
    b[29] = xorOf(b, 2, 29)
    b[30] = 0x0f
    b[31] = 0x04
    return b
  }

  function send(b: Uint8Array, delay = t.replyMs): void {
    // Remembers the link of the moment. If it has ended or been replaced when the timer fires, the
    // frame is dropped rather than sent to the wrong connection. The frame's content was fixed
    // when it was built, not when it leaves.
    const to = link
    setTimeout(() => {
      if (link && link === to) link.notify(GLASSES_NOTIFY, b)
    }, delay)
  }

  function statusFrame(command: 0x10 | 0x12): Uint8Array {
    return frame(command, (b) => {
      b[4] = state.power ? 1 : 0
      b[5] = state.workMinutes & 0xff
      // Two bytes, high one first: 1800 seconds become 0x07 0x08.
      putUint(b, 6, 2, state.elapsedSeconds)
      b[8] = state.colorTemperature
      b[9] = state.frequency
      b[10] = state.brightness
      b[11] = state.battery
      b[13] = state.charging ? 1 : 0
    })
  }

  /** status reports the glasses send by themselves */
  function reportStatus(): void {
    // Nothing goes out before the key code was accepted. With a delay of 0 the frame still leaves
    // in a later turn, but it shows the state at this call.
    if (link && state.authenticated) send(statusFrame(0x10), 0)
  }

  function isCommandFrame(b: Uint8Array): boolean {
    return b.length === 32 && b[0] === 0x02 && b[1] === 0xcf && b[30] === 0x0f && b[31] === 0x04 && xorOf(b, 2, 29) === b[29]
  }

  function written(characteristicId: string, b: Uint8Array): void {
    if (characteristicId !== GLASSES_WRITE.toUpperCase()) return
    // Muted glasses ignore the command altogether: no setting changes, no login and no
    // disconnection.
    if (state.faults.noAnswer) return
    // firmware frames have their own length and a CRC in place of the XOR byte
    if (b[2] === 0x31) return dataFrame(b)
    // The sender gets no answer to a bad frame; only the log shows it.
    if (!isCommandFrame(b)) {
      log(`${state.name}: frame dropped (bad shape or check byte)`)
      return
    }
    const cmd = b[2]
    if (cmd === 0x01) return authenticate(b)
    // everything else needs the key code first
    if (!state.authenticated) return
    switch (cmd) {
      case 0x02:
        setTimeout(() => link?.drop(), t.disconnectMs)
        return
      case 0x10:
        return send(statusFrame(0x10))
      case 0x11:
        // The phone's time sits where frame() puts its own timestamp. If the phone says 1000 s and
        // the host clock stands at 990 s, the offset is 10000 ms and nowSeconds() gives 1000.
        clockOffsetMs = readUint(b, 21, 8) * 1000 - Date.now()
        state.timeSynced = true
        changed()
        return
      case 0x12:
        // Uses the inner switch, which sends nothing, so the phone gets just the 0x12 answer. With
        // an empty battery the power stays off, and the answer shows that.
        setPowerInner(b[4] === 1)
        return send(statusFrame(0x12))
      case 0x13:
        return changeParameters(b)
      case 0x20:
        return sendRecords()
      case 0x30:
        return startTransfer(b)
      case 0x32:
        return endTransfer()
    }
  }

  function authenticate(b: Uint8Array): void {
    for (let i = 0; i < 6; i++) {
      // The key code stands in bytes 3 to 8. A wrong one gets no answer and leaves `authenticated`
      // as it was.
      if (b[3 + i] !== keyCode[i]) {
        log(`${state.name}: wrong key code`)
        return
      }
    }
    state.authenticated = true
    changed()
    const die = hexToBytes(state.dieId)
    const v = versionBytes(state.firmwareVersion)
    send(
      frame(
        0x01,
        (r) => {
          r[3] = 0x01
          // The die id takes bytes 4 to 21 and the version follows at 22. The cut at 18 bytes
          // keeps a longer id out of the version, and together they leave no room for the
          // timestamp.
          r.set(die.slice(0, 18), 4)
          r[22] = v[0]
          r[23] = v[1]
          r[24] = v[2]
        },
        false,
      ),
    )
    // the glasses have no clock of their own worth trusting: they ask the phone
    send(frame(0x11, () => {}), t.replyMs + t.timeQueryMs)
  }

  function changeParameters(b: Uint8Array): void {
    // Zero means "leave as it is", so the app can change one setting alone. The positions match
    // those in the status frame.
    if (b[5] > 0) state.workMinutes = b[5]
    if (b[8] > 0) state.colorTemperature = b[8]
    if (b[9] > 0) state.frequency = b[9]
    if (b[10] > 0) state.brightness = b[10]
    changed()
    send(
      frame(0x13, (r) => {
        r[4] = state.power ? 1 : 0
        r[5] = state.workMinutes
        r[8] = state.colorTemperature
        r[9] = state.frequency
        r[10] = state.brightness
      }),
    )
    // A work time cut below what has already run ends the session now. After 1500 seconds, a
    // change to 20 minutes (1200 seconds) switches the glasses off.
    if (state.power && state.elapsedSeconds >= state.workMinutes * 60) {
      setPowerInner(false)
      reportStatus()
    }
  }

  function sendRecords(): void {
    // A snapshot keeps the numbering and the total steady while records leave the live list. Three
    // records go out after 20, 60 and 100 ms by default as 1, 2 and 3 of 3. An empty list sends no
    // frame at all.
    const records = state.usageRecords.slice()
    const to = link
    records.forEach((rec, i) => {
      setTimeout(
        () => {
          // a record goes out once: the glasses free it as they send it; one not sent stays
          const at = state.usageRecords.indexOf(rec)
          // A record already taken out, say by an overlapping request, is skipped, so it is not
          // sent twice.
          if (!link || link !== to || at < 0) return
          state.usageRecords.splice(at, 1)
          changed()
          link.notify(
            GLASSES_NOTIFY,
            frame(
              0x20,
              (r) => {
                putUint(r, 3, 2, i + 1)
                putUint(r, 5, 2, records.length)
                putUint(r, 7, 8, rec.start)
                putUint(r, 15, 8, rec.end)
                r[23] = rec.colorTemperature
                r[24] = rec.frequency
                r[25] = rec.brightness
              },
              false,
            ),
          )
        },
        t.replyMs + i * t.recordGapMs,
      )
    })
  }

  // ------------------------------------------------------------ firmware transfer

  function otaReply(command: 0x30 | 0x31 | 0x32, fill: (b: Uint8Array) => void): void {
    send(frame(command, fill))
  }

  function startTransfer(b: Uint8Array): void {
    const version: [number, number, number] = [b[3], b[4], b[5]]
    const size = readUint(b, 6, 4)
    const frameBytes = readUint(b, 10, 2)
    const current = versionBytes(state.firmwareVersion)
    let result = 1
    // The first matching reason wins: switched-on glasses with a low battery answer 2, not 5. A
    // low battery is no obstacle while charging.
    if (state.faults.inUse || state.power) result = 2
    else if (state.battery < OTA_MIN_BATTERY && !state.charging) result = 5
    else if (size > MAX_IMAGE_BYTES || state.faults.flashFull) result = 3
    else if (size === 0 || frameBytes !== OTA_FRAME_BYTES) result = 4
    else if (version.every((x, i) => x === current[i])) result = 6
    if (result === 1) {
      // The buffer is made only after the size passed the limit above. 1200 bytes give a total of
      // 3 frames.
      ota = { version, size, image: new Uint8Array(size), next: 1, total: Math.ceil(size / OTA_FRAME_BYTES) }
      state.ota = { version: version.join('.'), size, framesTotal: ota.total, framesReceived: 0 }
    } else {
      // A refused start also discards a transfer that was under way.
      ota = null
      state.ota = null
    }
    changed()
    log(`${state.name}: firmware transfer start -> ${result}`)
    otaReply(0x30, (r) => (r[3] = result))
  }

  function dataFrame(b: Uint8Array): void {
    // written() passes firmware frames on before its own login check, so the check is made here.
    if (!state.authenticated || !ota) return
    if (b.length < 9 || b[0] !== 0x02 || b[1] !== 0xcf || b[b.length - 2] !== 0x0f || b[b.length - 1] !== 0x04) return
    if (state.faults.otaSilent) return
    const k = readUint(b, 3, 2)
    // Nine bytes surround the payload: two start, one command, two number, two CRC and two end
    // bytes. A full frame is 509 bytes long.
    const n = b.length - 9
    const reply = (result: number) =>
      otaReply(0x31, (r) => {
        putUint(r, 3, 2, k)
        r[5] = result
      })
    // A frame rejected this way is not stored and `next` stays put, so the app can send the same
    // one again.
    if (state.faults.rejectFrames > 0) {
      state.faults.rejectFrames--
      changed()
      return reply(state.faults.rejectResult)
    }
    const crc = readUint(b, 5 + n, 2)
    // The CRC covers command, frame number and payload, but not the start bytes.
    if (crc16Xmodem(b.subarray(2, 5 + n)) !== crc) return reply(2)
    // For 1200 bytes, frame 3 must hold min(500, 1200 - 1000) = 200.
    const expectedLen = (no: number) => Math.min(OTA_FRAME_BYTES, ota!.size - (no - 1) * OTA_FRAME_BYTES)
    // a repeat of the frame just taken is accepted again
    if (k === ota.next - 1 && n === expectedLen(k)) return reply(1)
    if (k !== ota.next || k > ota.total) return reply(3)
    if (n !== expectedLen(k)) return reply(2)
    // The length check above keeps this copy inside the image; set() throws when the data runs
    // past the end.
    ota.image.set(b.subarray(5, 5 + n), (k - 1) * OTA_FRAME_BYTES)
    ota.next++
    if (state.ota) state.ota.framesReceived = k
    changed()
    reply(1)
  }

  function endTransfer(): void {
    if (!ota) return otaReply(0x32, (r) => (r[3] = 2))
    // All frames must be in and the image must pass its own check. Either way the transfer ends
    // here, so after a failure the app has to begin again with 0x30.
    const complete = ota.next - 1 === ota.total && imageIntact(ota.image, ota.version)
    const result = complete ? 1 : 3
    if (complete) state.firmwareVersion = ota.version.join('.')
    log(`${state.name}: firmware transfer end -> ${result}${complete ? `, now ${state.firmwareVersion}` : ''}`)
    ota = null
    state.ota = null
    changed()
    otaReply(0x32, (r) => (r[3] = result))
  }

  // ------------------------------------------------------------ state that moves

  function syncTicker(): void {
    // Call this after changing `power` or `charging`. One interval serves both and stops when
    // neither needs it.
    const needed = state.power || state.charging
    if (needed && !ticker) ticker = setInterval(tick, 1000)
    if (!needed && ticker) {
      clearInterval(ticker)
      ticker = null
      batteryCarry = 0
    }
  }

  function tick(): void {
    if (state.power) {
      state.elapsedSeconds++
      // By default a full 30-minute session off the charger costs 1800 / 60 = 30 percent, from 80
      // down to 50.
      if (!state.charging) {
        batteryCarry++
        if (batteryCarry >= t.drainSecondsPerPercent) {
          batteryCarry = 0
          setBatteryInner(state.battery - 1)
          // The last percent may have switched the glasses off, which closed the session and set
          // the elapsed time to zero.
          if (!state.power) return
        }
      }
      if (state.elapsedSeconds >= state.workMinutes * 60) {
        setPowerInner(false)
        reportStatus()
        return
      }
    }
    if (state.charging && state.battery < 100) {
      batteryCarry++
      if (batteryCarry >= t.chargeSecondsPerPercent) {
        batteryCarry = 0
        setBatteryInner(state.battery + 1)
      }
    }
    changed()
  }

  function setPowerInner(on: boolean): void {
    // Switching on twice must not restart a running session, nor switching off twice add a second
    // record.
    if (on === state.power) return
    if (on && state.battery <= 0) return
    if (on) {
      state.power = true
      state.elapsedSeconds = 0
      sessionStart = nowSeconds()
    } else {
      state.power = false
      const end = nowSeconds()
      // A session within one second leaves no record, nor does one whose end falls before its
      // start because the phone set the clock back meanwhile.
      if (end > sessionStart) {
        state.usageRecords.push({
          start: sessionStart,
          end,
          colorTemperature: state.colorTemperature,
          frequency: state.frequency,
          brightness: state.brightness,
        })
      }
      state.elapsedSeconds = 0
    }
    syncTicker()
    changed()
  }

  function setBatteryInner(level: number): void {
    const v = Math.max(0, Math.min(100, Math.round(level)))
    if (v === state.battery) return
    state.battery = v
    // This report carries the new level. At zero a second one follows once the power is off, so
    // the phone sees both steps.
    reportStatus()
    if (v === 0 && state.power) {
      setPowerInner(false)
      reportStatus()
    }
    changed()
  }

  /** the one manufacturer field the glasses put on air: company id, address, die id (absent when short) */
  function manufacturerField(): Uint8Array {
    const die = state.shortAdvert ? [] : [...hexToBytes(state.dieId).slice(0, 18)]
    // The company id goes low byte first (5C 0A), the address in reading order. With an 18-byte
    // die id the field has 2 + 6 + 18 = 26 bytes, a short one 8.
    return Uint8Array.from([COMPANY_ID & 0xff, COMPANY_ID >> 8, ...hexToBytes(state.mac), ...die])
  }

  function advertisement(): { name: string; data: Uint8Array } | null {
    return { name: state.name, data: manufacturerField() }
  }

  const services: GattServiceDef[] = [
    { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true, characteristics: [] },
    {
      uuid: GLASSES_SERVICE,
      isPrimary: true,
      characteristics: [
        { uuid: GLASSES_NOTIFY, properties: { read: false, write: false, notify: true, indicate: false } },
        { uuid: GLASSES_WRITE, properties: { read: false, write: true, notify: false, indicate: false } },
      ],
    },
  ]

  const peripheral: Peripheral = {
    kind: 'glasses',
    // Read from the state each time, so a changed address takes effect; the fault checks below
    // work the same way.
    get mac() {
      return state.mac
    },
    services,
    advertisement,
    inRange: () => !state.faults.outOfRange,
    acceptsConnection: () => !state.faults.refuseConnect,
    refusesMtu: () => state.faults.mtuRefused,
    connected(l) {
      link = l
      state.connected = true
      // Each link has to present the key code anew.
      state.authenticated = false
      changed()
    },
    disconnected() {
      // Clearing the link silences answers still waiting in send(). A work session goes on without
      // the phone.
      link = null
      state.connected = false
      state.authenticated = false
      // an unfinished transfer is abandoned with the link
      ota = null
      state.ota = null
      changed()
    },
    written,
  }

  return {
    state,
    peripheral,
    /** the wearer presses the button, or the panel switches them */
    setPower(on: boolean) {
      setPowerInner(on)
      reportStatus()
    },
    setCharging(on: boolean) {
      if (on === state.charging) return
      state.charging = on
      // Seconds counted while draining must not count towards the first percent of charge, or the
      // reverse.
      batteryCarry = 0
      syncTicker()
      reportStatus()
      changed()
    },
    setBattery(level: number) {
      setBatteryInner(level)
    },
    addUsageRecord(rec: UsageRecord) {
      state.usageRecords.push({ ...rec })
      changed()
    },
    /** stops the glasses' own timers (removed from the world) */
    dispose() {
      if (ticker) clearInterval(ticker)
      ticker = null
    },
  }
}

/**
 * Images in the maker's layout ("LNFW" header: version in bytes 5-7, payload
 * length in 10-13, CRC-32 of the payload in 14-17) are checked whole; other
 * images only for completeness.
 */
export function imageIntact(image: Uint8Array, version: [number, number, number]): boolean {
  // The length test comes first, so the header reads below stay inside the image.
  const magic = image.length >= 32 && image[0] === 0x4c && image[1] === 0x4e && image[2] === 0x46 && image[3] === 0x57
  if (!magic) return true
  const length = readUint(image, 10, 4)
  // The header takes 32 bytes: an image of 1232 bytes must state a payload of 1200.
  if (length !== image.length - 32) return false
  // The version inside the image must be the one announced at the start of the transfer.
  if (image[5] !== version[0] || image[6] !== version[1] || image[7] !== version[2]) return false
  return crc32(image.subarray(32)) === readUint(image, 14, 4)
}

/** "1.10.3" -> [1, 10, 3] */
export function versionBytes(version: string): [number, number, number] {
  // Parts that are missing or not numeric become 0: "1.2" gives [1, 2, 0].
  const p = version.split('.').map((x) => parseInt(x, 10) || 0)
  return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0]
}
