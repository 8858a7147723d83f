import { inject, type App, type InjectionKey } from 'vue'
import type { AppStore } from './index'

const KEY: InjectionKey<AppStore> = Symbol('store')

export function installStore(app: App, store: AppStore): void {
  app.provide(KEY, store)
}

/** The app's store, inside any component of the app. */
export function useStore(): AppStore {
  const store = inject(KEY)
  if (!store) throw new Error('useStore: no store installed')
  return store
}
