// Plugins and ports that load when they are first used.

/**
 * `load` run on the first call and its answer kept for every call after; a failed load
 * (a file missing from an update) is tried again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null
      throw e
    }))
}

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
  const plugin = loadOnce(() => load().then((m) => ({ plugin: pick(m) })))
  return new Proxy({} as T, {
    get: (_, name) =>
      typeof name === 'symbol' || name === 'then'
        ? undefined
        : (...args: unknown[]) => plugin().then(({ plugin: p }) => (p as Record<string, (...a: unknown[]) => unknown>)[name](...args)),
  })
}

/**
 * A port of ours whose module is imported on the first call of one of its operations.
 * Its handler registrations (`onX(handler)`) take effect at once, as the port promises:
 * kept until the port is there and handed to it then (no event comes before, as the port
 * itself makes the plugin's listeners). Once it is there, every call goes straight to it.
 */
export function portOnFirstCall<T extends object>(load: () => Promise<T>): T {
  let port: T | null = null
  const handlers = new Map<string, unknown>()
  const call = (p: T, name: string, args: unknown[]) => (p as Record<string, (...a: unknown[]) => unknown>)[name](...args)
  const ready = loadOnce(() =>
    load().then((p) => {
      port = p
      for (const [name, handler] of handlers) call(p, name, [handler])
      handlers.clear()
      return p
    }),
  )
  return new Proxy({} as T, {
    get: (_, name) =>
      typeof name === 'symbol' || name === 'then'
        ? undefined
        : (...args: unknown[]) => {
            if (port) return call(port, name, args)
            if (/^on[A-Z]/.test(name)) return void handlers.set(name, args[0])
            return ready().then((p) => call(p, name, args))
          },
  })
}
