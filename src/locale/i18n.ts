// The app's catalogs at start-up: only the chosen language's catalog is fetched.
import { createI18n } from './translate'
import type { Catalog } from './en'
import type { CatalogLanguage } from './language'

export function loadCatalog(language: CatalogLanguage): Promise<Catalog> {
  return language === 'en' ? import('./en').then((m) => m.default) : import('./zh-Hans').then((m) => m.default)
}

/** the texts of the first screens alone (`FIRST_SCREEN_GROUPS`): what start-up waits for */
export function loadFirstCatalog(language: CatalogLanguage): Promise<Partial<Catalog>> {
  return language === 'en' ? import('virtual:first-catalog/en').then((m) => m.default) : import('virtual:first-catalog/zh-Hans').then((m) => m.default)
}

/** the i18n instance over the catalogs given; the fallback language is zh-Hans */
export function createI18nWith(locale: CatalogLanguage, messages: Partial<Record<CatalogLanguage | 'zh-Hant', Catalog>>) {
  return createI18n({ locale, fallbackLocale: 'zh-Hans', messages })
}

export type AppI18n = ReturnType<typeof createI18nWith>
