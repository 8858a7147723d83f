// The app's keys in the phone's key-value storage and the three operations on them.
import type { StoragePort } from '@/platform/types'

/** bearer token of the signed-in user */
export const USER_TOKEN = 'userToken'
/** the user's id from the sign-in answer */
export const USER_ID = 'userId'
/** "true" once the iOS camera-path permission dialog was confirmed */
export const FIRST_ALBUM = 'firstAlbum'

/** where an older version kept the outbox (list of pending ids, of refused ids, one key per item): moved to the database */
export const OUTBOX_PENDING = 'outbox:pending'
export const OUTBOX_REFUSED = 'outbox:refused'
export const OUTBOX_ITEM_PREFIX = 'outbox:item:'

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

/**
 * Who is signed in, for the outbox: the stored user id while a token is stored,
 * '' when no one is. A sign-in without a stored user id (made before the id was
 * kept) is told apart from others by a digest of its token; the token itself is
 * never copied.
 */
export function signedInAccount(port: StoragePort): string {
  const token = port.getItem(USER_TOKEN)
  if (!token) return ''
  const id = port.getItem(USER_ID)
  if (id) return id
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193) >>> 0
  return `session-${h.toString(36)}`
}
