import { storageRefused } from '@/platform/storageRefused'
import type { StoragePort } from '@/platform/types'

/**
 * Key-value storage: the browser's localStorage in the demo, a map in tests. While
 * `refusesWrites` says so, every write throws and stores nothing (removals still work, as they free space).
 */
export function createSimStorage(backing?: Storage, refusesWrites: () => boolean = () => false): StoragePort & { clear(): void } {
  const guard = (key: string) => {
    if (refusesWrites()) throw storageRefused(key)
  }
  if (backing) {
    const prefix = 'lunaro:'
    return {
      getItem: (k) => backing.getItem(prefix + k),
      setItem: (k, v) => (guard(k), backing.setItem(prefix + k, v)),
      removeItem: (k) => backing.removeItem(prefix + k),
      keys: () => Object.keys(backing).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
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
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  }
}
