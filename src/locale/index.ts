// Both catalogs at once, for tests and the page harness; the app itself loads only the
// chosen one (./i18n), so nothing the app imports at start-up may import this module.
import en from './en'
import zhHans from './zh-Hans'
import { createI18nWith } from './i18n'
import type { CatalogLanguage } from './language'

export * from './language'
export type { AppI18n } from './i18n'

export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHans }

export function createAppI18n(locale: CatalogLanguage) {
  return createI18nWith(locale, messages)
}
