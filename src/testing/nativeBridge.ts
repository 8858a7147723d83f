// The phone's side of Capacitor's bridge, for running the plugins' real JavaScript in
// tests. Follows the bridge that the native shell injects (Capacitor's native-bridge.js,
// the same file on Android and iOS): plugin headers naming each native method,
// `nativePromise` for a call that answers once, `nativeCallback` for listeners, every
// value crossing as JSON, every answer arriving after the call returned.
import type { OsName } from '@/platform/types'

export interface NativeCall {
  options: Record<string, unknown>
  resolve(data?: object): void
  reject(message: string, code?: string): void
}

/** One plugin as the native side registers it: its methods and the events it sends. */
export interface NativePluginEmulation {
  name: string
  methods: Record<string, (call: NativeCall) => void>
}

interface CapacitorGlobal {
  PluginHeaders: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[]
  nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>
  nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown, error?: unknown) => void): string
}

/** what a native rejection looks like to the JavaScript: a Capacitor exception */
class NativeException extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

const overJson = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

export interface NativeBridge {
  /** the native side sends an event to the plugin's listeners */
  notify(plugin: string, event: string, data?: object): void
  /** every native method called, as `Plugin.method` */
  calls: string[]
  /** how many listeners the JavaScript holds for an event */
  listeners(plugin: string, event: string): number
}

/**
 * Installs the bridge on `globalThis` for the given system, before `@capacitor/core` is
 * first imported, as in the web view, where the bridge is in place before the app's
 * first script runs. Core keeps the object it found for the life of the test file: a
 * later phone takes that same object over, and calls of an earlier one stay unanswered.
 */
export function installNativeBridge(os: OsName, plugins: NativePluginEmulation[]): NativeBridge {
  const byName = new Map(plugins.map((p) => [p.name, p]))
  const listeners = new Map<string, Map<string, (data: unknown) => void>>()
  const calls: string[] = []
  let nextId = 1
  const later = (job: () => void) => void Promise.resolve().then(job)

  function call(plugin: string, method: string, options: unknown, answer: (ok: boolean, data: unknown) => void): void {
    calls.push(`${plugin}.${method}`)
    const impl = byName.get(plugin)?.methods[method]
    const opts = (overJson(options) ?? {}) as Record<string, unknown>
    let done = false
    const once = (ok: boolean, data: unknown) => {
      if (done) return
      done = true
      later(() => answer(ok, overJson(data)))
    }
    if (!impl) {
      once(false, { message: `"${plugin}.${method}()" is not implemented on ${os}`, code: 'UNIMPLEMENTED' })
      return
    }
    impl({ options: opts, resolve: (data) => once(true, data ?? {}), reject: (message, code) => once(false, { message, code }) })
  }

  const g = globalThis as unknown as Record<string, unknown>
  const bridge: CapacitorGlobal = {
    PluginHeaders: plugins.map((p) => ({
      name: p.name,
      methods: [
        ...Object.keys(p.methods).map((name) => ({ name, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'promise' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    })),
    nativePromise: (plugin, method, options) =>
      new Promise((resolve, reject) => {
        const o = (options ?? {}) as { eventName?: string; callbackId?: string }
        if (method === 'removeListener') {
          calls.push(`${plugin}.removeListener`)
          listeners.get(`${plugin}|${o.eventName}`)?.delete(String(o.callbackId))
          later(() => resolve(undefined))
          return
        }
        if (method === 'removeAllListeners') {
          for (const key of [...listeners.keys()]) if (key.startsWith(`${plugin}|`)) listeners.delete(key)
          later(() => resolve(undefined))
          return
        }
        call(plugin, method, options, (ok, data) => {
          if (ok) resolve(data)
          else {
            const e = data as { message: string; code?: string }
            reject(new NativeException(e.message, e.code))
          }
        })
      }),
    nativeCallback: (plugin, method, options, callback) => {
      const id = String(nextId++)
      if (method === 'addListener') {
        const event = (options as { eventName: string }).eventName
        const key = `${plugin}|${event}`
        if (!listeners.has(key)) listeners.set(key, new Map())
        listeners.get(key)!.set(id, (data) => callback(data))
        return id
      }
      call(plugin, method, options, (ok, data) => (ok ? callback(data) : callback(null, data)))
      return id
    },
  }
  delete g.androidBridge
  delete g.webkit
  if (os === 'android') g.androidBridge = { postMessage: () => {} }
  else g.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } }
  g.Capacitor = Object.assign((g.Capacitor as object | undefined) ?? {}, bridge)

  return {
    calls,
    notify(plugin, event, data) {
      for (const cb of [...(listeners.get(`${plugin}|${event}`)?.values() ?? [])]) cb(overJson(data ?? null))
    },
    listeners: (plugin, event) => listeners.get(`${plugin}|${event}`)?.size ?? 0,
  }
}
