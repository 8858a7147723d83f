/*
 * Checks that a device's identifiers survive the trip through its page URL: deviceUrl builds the
 * address from a kind and a listed row, and parseUrl must read the same values back, even with
 * query characters in them.
 */
import { describe, expect, it } from 'vitest'
import { deviceUrl } from './paths'
import { braceletKind, glassesKind } from '@/utils/kinds'
import { parseUrl } from '@/shell/url'

describe('URL builders', () => {
  it.each([
    ['an address and a die id', 'AA:BB:CC:DD:EE:FF', 'D'.repeat(36), '/pages/deviceDetailPage/deviceDetailPage?deviceId=AA:BB:CC:DD:EE:FF&devDieId=' + 'D'.repeat(36)],
    ['query characters in a value', 'a&b=c', 'x?y#z', '/pages/deviceDetailPage/deviceDetailPage?deviceId=a%26b%3Dc&devDieId=x%3Fy%23z'],
  ])('%s: the page reads back what was given', (_, deviceId, devDieId, url) => {
    // The literal pins the escaping itself, with ":" left bare; the round trip below would also
    // pass with "%3A".
    expect(deviceUrl(glassesKind, { networkAddress: deviceId, serialNumber: devDieId })).toBe(url)
    expect(parseUrl(url).query).toEqual({ deviceId, devDieId })
  })

  it('the bracelet page keeps an empty identifier as an empty value', () => {
    expect(parseUrl(deviceUrl(braceletKind, { networkAddress: '11:22:33:44:55:66', serialNumber: '112233445566' })!).query).toEqual({ deviceId: '11:22:33:44:55:66', iosUuid: '' })
  })
})
