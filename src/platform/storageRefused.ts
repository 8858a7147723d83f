/** What a write throws while the phone's storage refuses writes, as the web view's localStorage does when full. */
export function storageRefused(key: string): Error {
  const e = new Error(`storage refused the write of ${key}: the phone's storage is full`)
  e.name = 'QuotaExceededError'
  return e
}
