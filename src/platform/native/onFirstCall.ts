// Plugins that load when they are first used.

/**
 * A plugin whose module is imported on the first call of any of its methods. Every
 * method of these plugins returns a promise, so a caller cannot tell the difference.
 */
export function onFirstCall<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null
  const plugin = () => (loading ??= load().catch((e: unknown) => {
    // a failed load (a file missing from an update) is tried again on the next call
    loading = null
    throw e
  }))
  return new Proxy({} as T, {
    get: (_, name) =>
      typeof name === 'symbol' || name === 'then'
        ? undefined
        : (...args: unknown[]) => plugin().then((p) => (p as Record<string, (...a: unknown[]) => unknown>)[name](...args)),
  })
}
