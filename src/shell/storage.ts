// The app's keys in the phone's key-value storage and the three operations on them.
import type { StoragePort } from '@/platform/types'

/** bearer token of the signed-in user */
export const USER_TOKEN = 'userToken'
/** the user's id from the sign-in answer */
export const USER_ID = 'userId'
/** "true" once the iOS camera-path permission dialog was confirmed */
export const FIRST_ALBUM = 'firstAlbum'

export type StorageKey = typeof USER_TOKEN | typeof USER_ID | typeof FIRST_ALBUM

export interface AppStorage {
  /** a missing key reads as empty */
  getStore(key: StorageKey): string
  setStore(key: StorageKey, value: string): void
  remove(key: StorageKey): void
}

export function createAppStorage(port: StoragePort): AppStorage {
  return {
    getStore: (key) => port.getItem(key) ?? '',
    setStore: (key, value) => port.setItem(key, value),
    remove: (key) => port.removeItem(key),
  }
}
