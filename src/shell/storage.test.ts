/*
 * Runs the app storage over a simulated phone and checks both ends: what `getStore` returns and
 * what the phone holds under the raw key.
 */
import { describe, expect, it } from 'vitest'
import { createSimPhone } from '@sim/phone'
import { createAppStorage, USER_TOKEN } from './storage'

describe('app storage', () => {
  it('reads a missing key as empty and forgets a removed one', () => {
    const phone = createSimPhone()
    const storage = createAppStorage(phone.storage)
    expect(storage.getStore(USER_TOKEN)).toBe('')
    storage.setStore(USER_TOKEN, 'abc')
    expect(phone.storage.getItem('userToken')).toBe('abc')
    storage.remove(USER_TOKEN)
    expect(storage.getStore(USER_TOKEN)).toBe('')
  })
})
