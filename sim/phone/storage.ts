import type { StoragePort } from '@/platform/types'

/** Key-value storage: the browser's localStorage in the demo, a map in tests. */
export function createSimStorage(backing?: Storage): StoragePort & { clear(): void } {
  if (backing) {
    const prefix = 'lunaro:'
    return {
      getItem: (k) => backing.getItem(prefix + k),
      setItem: (k, v) => backing.setItem(prefix + k, v),
      removeItem: (k) => backing.removeItem(prefix + k),
      clear: () => {
        for (const k of Object.keys(backing)) if (k.startsWith(prefix)) backing.removeItem(k)
      },
    }
  }
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
