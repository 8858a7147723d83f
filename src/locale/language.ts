// Language choice at start-up, by the system language's first subtag: Chinese in any
// script or region is zh-Hans, every other language English (the one other catalog);
// an unreadable language is zh-Hans.
export type CatalogLanguage = 'en' | 'zh-Hans'
export type CurrentLanguage = 'en' | 'zh'

export function chooseLanguage(systemLanguage: string | null | undefined): CatalogLanguage {
  if (typeof systemLanguage !== 'string' || systemLanguage.trim() === '') return 'zh-Hans'
  const primary = systemLanguage.trim().toLowerCase().split(/[-_]/)[0]
  return primary === 'zh' ? 'zh-Hans' : 'en'
}

export function currentLanguageOf(lang: CatalogLanguage): CurrentLanguage {
  return lang === 'en' ? 'en' : 'zh'
}
