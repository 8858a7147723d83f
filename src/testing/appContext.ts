// The whole app at once, device layer included: for tests and tools that need no lazy start.
import type { Platform } from '@/platform/types'
import type { CatalogLanguage } from '@/locale/language'
import type { AppContext, ContextOptions } from '@/appContext'
import { attachDevices, createAppCore } from '@/wiring'
import { createDevices } from '@/devices'

export function createAppContext(platform: Platform, language: CatalogLanguage, options: ContextOptions): AppContext {
  return attachDevices(createAppCore(platform, language, options), createDevices)
}
