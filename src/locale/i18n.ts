// The app's catalogs at start-up: only the chosen language's catalog is fetched, and the
// build has already compiled its texts, so the runtime carries no message compiler.
import { createI18n } from 'vue-i18n'
import type { Catalog } from './en'
import type { CatalogLanguage } from './language'

export function loadCatalog(language: CatalogLanguage): Promise<Catalog> {
  return language === 'en' ? import('./en').then((m) => m.default) : import('./zh-Hans').then((m) => m.default)
}

/** the i18n instance over the catalogs given; the fallback language is zh-Hans */
export function createI18nWith(locale: CatalogLanguage, messages: Partial<Record<CatalogLanguage | 'zh-Hant', Catalog>>) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'zh-Hans',
    missingWarn: false,
    fallbackWarn: false,
    messages,
  })
}

export type AppI18n = ReturnType<typeof createI18nWith>
