import type { StoragePort } from '@/platform/types'

/** What a phone whose storage is full throws at a write, as the web view's localStorage does. */
function refused(key: string): Error {
  const e = new Error(`storage refused the write of ${key}: the phone's storage is full`)
  e.name = 'QuotaExceededError'
  return e
}

/**
 * Key-value storage: the browser's localStorage in the demo, a map in tests. While
 * `refusesWrites` says so, every write throws and stores nothing (removals still work, as they free space).
 */
export function createSimStorage(backing?: Storage, refusesWrites: () => boolean = () => false): StoragePort & { clear(): void } {
  const guard = (key: string) => {
    if (refusesWrites()) throw refused(key)
  }
  if (backing) {
    const prefix = 'lunaro:'
    return {
      getItem: (k) => backing.getItem(prefix + k),
      setItem: (k, v) => (guard(k), backing.setItem(prefix + k, v)),
      removeItem: (k) => backing.removeItem(prefix + k),
      clear: () => {
        for (const k of Object.keys(backing)) if (k.startsWith(prefix)) backing.removeItem(k)
      },
    }
  }
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => (guard(k), void map.set(k, String(v))),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
