/*
 * Feeds made-up advertisements to the glasses and bracelet descriptors and checks the addresses,
 * serial numbers and lookups that come out. The central rule is that `sighting`, which a scan
 * registers from, and `addressOf`, which a link searches by, agree on a device; if they drifted
 * apart, a registered device would not be found again. No radio is involved: each case is a name,
 * a platform id and a few bytes.
 */
import { describe, expect, it } from 'vitest'
import type { BleFoundDevice } from '@/platform/types'
import { braceletKind, DEVICE_KINDS, glassesKind, kindOfName, kindOfProductCode, kindOfType } from './index'

/**
 * Stands where iOS gives a platform id in place of the radio address. Its letters are already
 * upper case, so upper-casing it changes nothing.
 */
const IOS_ID = '7E1C2A40-0B7A-4C57-9E55-3B1D3C1E0F01'
const dev = (name: string, deviceId: string, data: number[]): BleFoundDevice => ({ name, deviceId, advertisData: Uint8Array.from(data) })
/**
 * Counts up from `from`: `range(1, 8)` is 1 to 8. After two company bytes and six address bytes,
 * `range(1, 18)` fills the glasses' advertisement to 26 bytes.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

describe('one rule per kind: what a scan registers is what its link looks for', () => {
  it.each([
    ['iOS glasses, full data', glassesKind, false, dev('vtk_eyewear_1', IOS_ID, [0x5c, 0x0a, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, ...range(1, 18)]), '11:22:33:44:55:66'],
    ['iOS glasses, address only', glassesKind, false, dev('vtk_eyewear_1', IOS_ID, [0x5c, 0x0a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]), 'AA:BB:CC:DD:EE:FF'],
    ['Android glasses', glassesKind, true, dev('vtk_eyewear_1', 'c4:7f:0e:21:55:ab', [1, 2, 3]), 'C4:7F:0E:21:55:AB'],
    ['iOS bracelet, eight address bytes last first', braceletKind, false, dev('Q7Z4', IOS_ID, [0x5c, 0x0a, ...range(1, 8)]), '08:07:06:05:04:03:02:01'],
    ['Android bracelet', braceletKind, true, dev('Q7Z4', 'E8:3B:9A:10:7C:42', [0x5c]), 'E8:3B:9A:10:7C:42'],
  ])('%s', (_, kind, isAndroid, device, address) => {
    // `sighting` may return null; the optional chaining turns that into `undefined`, which fails
    // the comparison instead of throwing.
    expect(kind.sighting(device, isAndroid)?.deviceId).toBe(address)
    expect(kind.addressOf(device, isAndroid)).toBe(address)
  })

  it('an iOS bracelet whose data is too short for an address: scan and link both fall back to its platform id', () => {
    // the link once took the few bytes there were, and so never found what the scan had registered
    const device = dev('Q7Z4', IOS_ID, [0x5c, 0x0a, 1, 2, 3, 4, 5])
    // Seven bytes are one short of the minimum of eight, so no address is read.
    expect(braceletKind.sighting(device, false)?.deviceId).toBe(IOS_ID)
    expect(braceletKind.addressOf(device, false)).toBe(IOS_ID.toUpperCase())
  })

  it('an iOS bracelet advertising eight bytes: scan and link both read its six address pairs', () => {
    const device = dev('Q7Z4', IOS_ID, [0x5c, 0x0a, 1, 2, 3, 4, 5, 6])
    // The slice asks for bytes 2 to 9 but stops at the end of the data, leaving 1 to 6, which are
    // then reversed.
    expect(braceletKind.sighting(device, false)?.deviceId).toBe('06:05:04:03:02:01')
    expect(braceletKind.addressOf(device, false)).toBe('06:05:04:03:02:01')
  })

  it('reading an iOS bracelet address leaves the advertisement as it was', () => {
    const device = dev('Q7Z4', IOS_ID, [0x5c, 0x0a, ...range(1, 8)])
    braceletKind.sighting(device, false)
    braceletKind.addressOf(device, false)
    // The slice shares memory with the advertisement. Reversing it in place, without the copy to
    // an array, would change these bytes and flip the address on the next read.
    expect(Array.from(device.advertisData!)).toEqual([0x5c, 0x0a, ...range(1, 8)])
  })

  it('registration serials: glasses by die id, a bracelet by its address without colons', () => {
    expect(glassesKind.serialOf({ deviceId: 'AA:BB', devDieId: 'D1' })).toBe('D1')
    expect(braceletKind.serialOf({ deviceId: 'E8:3B:9A:10:7C:42' })).toBe('E83B9A107C42')
  })
})

describe('looking a kind up', () => {
  it('by advertised name, scan number and product code, each kind once', () => {
    expect(kindOfName('x vtk_eyewear_55AB')).toBe(glassesKind)
    expect(kindOfName('Q7Z4')).toBe(braceletKind)
    // The bracelet's name is compared exactly, so one trailing space rules it out, while the
    // glasses match anywhere in the name.
    expect(kindOfName('Q7Z4 ')).toBeUndefined()
    expect(kindOfName('')).toBeUndefined()
    // Types are compared as text, so '1' and 1 find the same kind.
    expect(kindOfType('1')).toBe(glassesKind)
    expect(kindOfType(2)).toBe(braceletKind)
    expect(kindOfProductCode('qzvsh001')).toBe(braceletKind)
    // A set drops duplicates, so equal sizes mean no two kinds share the value.
    for (const key of ['id', 'type', 'productCode'] as const) expect(new Set(DEVICE_KINDS.map((k) => k[key])).size).toBe(DEVICE_KINDS.length)
  })
})
