/** What a write throws while the phone's storage refuses writes, as the web view's localStorage does when full. */
/** whether a write failed because the phone's storage refuses writes */
export function isStorageRefused(e: unknown): boolean {
  return e instanceof Error && e.name === 'QuotaExceededError'
}

export function storageRefused(key: string): Error {
  const e = new Error(`storage refused the write of ${key}: the phone's storage is full`)
  e.name = 'QuotaExceededError'
  return e
}
