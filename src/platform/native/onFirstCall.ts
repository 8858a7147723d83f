// Plugins that load when they are first used.

/**
 * A plugin whose module is imported on the first call of any of its methods. Every
 * method of these plugins returns a promise, so a caller cannot tell the difference.
 *
 * A Capacitor plugin is a proxy that answers every property, `then` included: a promise
 * resolved with one calls `plugin.then(...)`, a native method that does not exist, and
 * never settles. So the loader resolves with the module, and the plugin is taken out of
 * it (`pick`) into a box, never handed through a promise bare.
 */
export function onFirstCall<M, T extends object>(load: () => Promise<M>, pick: (module: M) => T): T {
  let loading: Promise<{ plugin: T }> | null = null
  const plugin = () =>
    (loading ??= load().then(
      (m) => ({ plugin: pick(m) }),
      (e: unknown) => {
        // a failed load (a file missing from an update) is tried again on the next call
        loading = null
        throw e
      },
    ))
  return new Proxy({} as T, {
    get: (_, name) =>
      typeof name === 'symbol' || name === 'then'
        ? undefined
        : (...args: unknown[]) => plugin().then(({ plugin: p }) => (p as Record<string, (...a: unknown[]) => unknown>)[name](...args)),
  })
}
