// Language choice at start-up: a substring test for "en" on the lower-cased
// system language; everything else, and an unreadable language, is zh-Hans.
export type CatalogLanguage = 'en' | 'zh-Hans'
export type CurrentLanguage = 'en' | 'zh'

export function chooseLanguage(systemLanguage: string | null | undefined): CatalogLanguage {
  if (typeof systemLanguage !== 'string') return 'zh-Hans'
  return systemLanguage.toLowerCase().includes('en') ? 'en' : 'zh-Hans'
}

export function currentLanguageOf(lang: CatalogLanguage): CurrentLanguage {
  return lang === 'en' ? 'en' : 'zh'
}
