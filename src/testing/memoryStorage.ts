// A Storage of the browser's shape kept in memory: a phone's storage that outlives one
// start of the app, for tests that relaunch.
export function memoryStorage(): Storage & { keys(): string[] } {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
    keys: () => [...map.keys()],
  }
}
