import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from './types'

const KEY: InjectionKey<Platform> = Symbol('platform')

export function installPlatform(app: App, platform: Platform): void {
  app.provide(KEY, platform)
}

/** The phone's platform, inside any component of the app. */
export function usePlatform(): Platform {
  const platform = inject(KEY)
  if (!platform) throw new Error('usePlatform: no platform installed')
  return platform
}
