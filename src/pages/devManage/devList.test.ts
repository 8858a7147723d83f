/*
 * Checks how the home screen names the listed devices and which page each one opens. Small
 * hand-made lists go through checkDevName, whose result depends on the whole list as well as on
 * the row, and single rows go through deviceRoute.
 */
import { describe, expect, it } from 'vitest'
import { checkDevName, deviceRoute, noBreak, type DeviceRow } from './devList'

/**
 * A key without an entry comes back as itself, so a wrong key shows up in the compared name.
 */
const t = (k: string) => ({ 'devManage.noxGlass': 'Lunaro', 'devManage.noxWatch': 'Lunaband' })[k] ?? k
/**
 * The default name is the one registration stores, which is what makes checkDevName show the
 * product name instead.
 */
const glasses = (addr: string, name = '泊岚助眠眼镜'): DeviceRow => ({ productCode: 'qzv001', deviceName: name, networkAddress: addr, serialNumber: 'D'.repeat(36) })
const bracelet = (addr: string): DeviceRow => ({ productCode: 'qzvsh001', deviceName: '泊岚智能手环', networkAddress: addr, serialNumber: addr.replace(/:/g, ''), iosUuid: '' })

describe('display names', () => {
  it('one of each kind: product names without suffix', () => {
    const list = [glasses('AA:BB:CC:DD:EE:FF'), bracelet('11:22:33:44:55:66')]
    expect(list.map((r) => checkDevName(list, r, t))).toEqual(['Lunaro', 'Lunaband'])
  })

  it('two glasses and a bracelet: the glasses carry their address suffix', () => {
    const list = [glasses('AA:BB:CC:DD:EE:FF'), glasses('00:11:22:33:12:34'), bracelet('11:22:33:44:55:66')]
    // The suffix is characters 12 to 16 of the address, so 'AA:BB:CC:DD:EE:FF' gives 'EE:FF'.
    // Devices are counted by product code, so the single bracelet gets none.
    expect(list.map((r) => checkDevName(list, r, t))).toEqual(['Lunaro(EE:FF)', 'Lunaro(12:34)', 'Lunaband'])
  })

  it('a name the user gave stays as it is, with no-break spaces on the card', () => {
    // Two glasses are listed, which would call for a suffix, but a name of the user's own is
    // returned without one.
    const list = [glasses('AA:BB:CC:DD:EE:FF', 'Bedroom glasses'), glasses('00:11:22:33:12:34')]
    const name = checkDevName(list, list[0], t)
    expect(name).toBe('Bedroom glasses')
    expect(noBreak(name)).toBe('Bedroom\u00a0glasses')
  })

  it('routes carry the values unescaped; unknown kinds open nothing', () => {
    expect(deviceRoute(glasses('AA:BB:CC:DD:EE:FF'))).toBe(`/pages/deviceDetailPage/deviceDetailPage?deviceId=AA:BB:CC:DD:EE:FF&devDieId=${'D'.repeat(36)}`)
    expect(deviceRoute(bracelet('11:22:33:44:55:66'))).toBe('/pages/bracelet/bracelet?deviceId=11:22:33:44:55:66&iosUuid=')
    // An unknown product code gives null rather than a fallback page, so a caller must check
    // before navigating.
    expect(deviceRoute({ ...glasses('x'), productCode: 'other' })).toBeNull()
  })
})
