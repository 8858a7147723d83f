// The legal documents of the service's web site, and the page that lists them.
import type { CurrentLanguage } from '@/locale/language'
import { paths, routeUrl } from '@/pages/paths'
import { usePage } from '@/pages/pageContext'
import { config } from '@/config'

/** index 0 the service agreement, 1 the privacy policy */
export type DocumentIndex = 0 | 1

const PATHS: Record<DocumentIndex, { en: string; other: string }> = {
  0: { en: '/admin/service-en.html', other: '/admin/service.html' },
  1: { en: '/admin/privacy-en.html', other: '/admin/privacy.html' },
}

/** scheme and host of the service base URL, without its base path */
export function siteOrigin(apiBase: string): string {
  const m = apiBase.match(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i)
  return m ? m[0] : ''
}

export function documentUrl(index: DocumentIndex, language: CurrentLanguage, apiBase: string): string {
  return siteOrigin(apiBase) + (language === 'en' ? PATHS[index].en : PATHS[index].other)
}

/** the viewer's route for a document: the address URI-encoded, the index as its title */
export function webviewRoute(url: string, index: DocumentIndex): string {
  return routeUrl(paths.webview, { url, title: index })
}

export interface AgreementsDeps {
  router: { navigateTo(url: string): unknown; navigateBack(): unknown }
  t: (key: string) => string
  currentLanguage: CurrentLanguage
  config: { apiBase: string }
}

export function createAgreements(deps: AgreementsDeps) {
  const rows: { index: DocumentIndex; title: string }[] = [
    { index: 0, title: deps.t('privacy.termsOfService') },
    { index: 1, title: deps.t('privacy.privacyPolicy') },
  ]
  return {
    rows,
    /** a tap on a row */
    gotoPricyStatement(index: DocumentIndex): void {
      void deps.router.navigateTo(webviewRoute(documentUrl(index, deps.currentLanguage, deps.config.apiBase), index))
    },
    back(): void {
      void deps.router.navigateBack()
    },
  }
}

export const useAgreements = () => createAgreements({ ...usePage(), config })
