// The app's long-lived objects each stop once when the app closes. Each registers its
// stop where it is made; closing runs them newest first, so that nothing stopped is
// still used by what stops after it (the links before the outbox they feed).
import { log } from './logger'

export interface Stops {
  /** `stop` runs when the app closes */
  add(name: string, stop: () => unknown): void
  /** runs every stop once, newest first; one that throws does not keep the others from running */
  stopAll(): void
  /** the names, in the order they stop */
  readonly order: readonly string[]
}

export function createStops(): Stops {
  const entries: { name: string; stop: () => unknown }[] = []
  return {
    add(name, stop) {
      entries.push({ name, stop })
    },
    stopAll() {
      for (const { name, stop } of entries.splice(0).reverse()) {
        try {
          const r = stop()
          if (r instanceof Promise) r.catch((e: unknown) => log.warn('stop failed', name, e))
        } catch (e) {
          log.warn('stop failed', name, e)
        }
      }
    },
    get order() {
      return entries.map((e) => e.name).reverse()
    },
  }
}
