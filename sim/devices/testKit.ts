// Test helpers: drive the device world through the BLE port only, as the app does.
import { vi } from 'vitest'
import type { BleFoundDevice, BleValueReport, OsName } from '@/platform/types'
import { bytesToHex, crc16Xmodem, hexToBytes, putUint, xorOf } from './bytes'
import { createDeviceWorld, GLASSES_NOTIFY, GLASSES_SERVICE, GLASSES_WRITE, type DeviceWorldOptions } from './index'

export const KEY = 'A1B2C3D4E5F6'

/** a command frame as the app sends it, built here independently of the app's builder */
export function command(code: number, payload: number[] = [], opts: { key?: string; ts?: number } = {}): Uint8Array {
  // The frame is always 32 bytes: head, code, payload from byte 3, time in bytes 21 to 28, check
  // byte at 29, then a two-byte tail. A payload has 18 bytes before the time field overwrites its
  // end.
  const b = new Uint8Array(32)
  b[0] = 0x02
  b[1] = 0xcf
  b[2] = code
  // Code 0x01 carries the key and ignores `payload`; a test passes `opts.key` to send another key
  // than the one the world was set up with.
  if (code === 0x01) b.set(hexToBytes(opts.key ?? KEY), 3)
  else b.set(payload, 3)
  putUint(b, 21, 8, opts.ts ?? Math.floor(Date.now() / 1000))
  // Has to come after the timestamp, because the xor runs over the code, payload and time.
  b[29] = xorOf(b, 2, 29)
  b[30] = 0x0f
  b[31] = 0x04
  return b
}

export function otaStart(version: [number, number, number], size: number, frameBytes = 500): Uint8Array {
  // The frame size is split into high and low byte, so 500 becomes 0x01, 0xf4. The four zeros hold
  // the place of the image size, filled in next.
  const p = [...version, 0, 0, 0, 0, frameBytes >> 8, frameBytes & 0xff]
  putUintArr(p, 3, 4, size)
  return command(0x30, p)
}

function putUintArr(arr: number[], at: number, len: number, v: number) {
  const b = new Uint8Array(len)
  putUint(b, 0, len, v)
  for (let i = 0; i < len; i++) arr[at + i] = b[i]
}

export function otaFrame(no: number, data: Uint8Array): Uint8Array {
  const b = new Uint8Array(9 + data.length)
  b[0] = 0x02
  b[1] = 0xcf
  b[2] = 0x31
  putUint(b, 3, 2, no)
  b.set(data, 5)
  // The checksum covers code, number and data but not the two head bytes. With 500 data bytes the
  // frame has 509 bytes, the checksum at 505 and the tail at 507.
  putUint(b, 5 + data.length, 2, crc16Xmodem(b.subarray(2, 5 + data.length)))
  b[b.length - 2] = 0x0f
  b[b.length - 1] = 0x04
  return b
}

export function setup(os: OsName, extra: Partial<DeviceWorldOptions> = {}) {
  const phone = { os }
  // The OS is read through `phone` on each call, so a test can change `phone.os` later; `extra`
  // comes last and overrides the defaults.
  const world = createDeviceWorld({ os: () => phone.os, keyCode: KEY, ...extra })
  const ble = world.ble
  const found: BleFoundDevice[] = []
  const values: BleValueReport[] = []
  const conn: Array<{ deviceId: string; connected: boolean }> = []
  ble.onDeviceFound((r) => found.push(...r.devices))
  ble.onCharacteristicValue((v) => values.push(v))
  ble.onConnectionStateChange((c) => conn.push(c))
  /** hex of every notification with the given command code */
  const replies = (code: number) => values.map((v) => bytesToHex(v.value)).filter((h) => h.slice(4, 6) === code.toString(16).padStart(2, '0'))
  // The arrays are the live ones the listeners append to, and `replies` filters `values` afresh on
  // each call.
  return { phone, world, ble, found, values, conn, replies }
}

/** connects to the glasses, switches notifications on and (Android) raises the MTU */
export async function connectGlasses(kit: ReturnType<typeof setup>, deviceId: string): Promise<void> {
  const { ble, phone } = kit
  // The promise is awaited only after the clock has moved: under fake timers, awaiting it first
  // would hang. The caller must have fake timers switched on.
  const p = ble.connect(deviceId)
  await vitestAdvance(400)
  await p
  await ble.setNotify(deviceId, GLASSES_SERVICE, GLASSES_NOTIFY, true)
  if (phone.os === 'android') {
    const mtu = ble.setMtu(deviceId, 512)
    await vitestAdvance(10)
    await mtu
  }
}

export async function send(kit: ReturnType<typeof setup>, deviceId: string, frame: Uint8Array, settleMs = 100): Promise<void> {
  const w = kit.ble.write(deviceId, GLASSES_SERVICE, GLASSES_WRITE, frame)
  await vitestAdvance(settleMs)
  await w
}

async function vitestAdvance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}
