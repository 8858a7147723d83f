import { createI18n } from 'vue-i18n'
import en from './en'
import zhHans from './zh-Hans'
import type { CatalogLanguage } from './language'

export * from './language'

export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHans }

export function createAppI18n(locale: CatalogLanguage) {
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

export type AppI18n = ReturnType<typeof createAppI18n>
