/*
 * Taps each document in both languages and parses the route handed to navigateTo, which gives the
 * viewer's address back unescaped.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseUrl } from '@/shell/url'
import { createAgreements } from './agreements'

describe('the agreements page', () => {
  it.each([
    ['en', 0, 'http://127.0.0.1:8787/admin/service-en.html'],
    ['en', 1, 'http://127.0.0.1:8787/admin/privacy-en.html'],
    ['zh', 0, 'http://127.0.0.1:8787/admin/service.html'],
    ['zh', 1, 'http://127.0.0.1:8787/admin/privacy.html'],
  ] as const)('%s, document %i opens the viewer on %s', (language, index, url) => {
    const navigateTo = vi.fn()
    // The base carries '/prod-api' to show that only scheme, host and port reach the document's
    // address.
    const page = createAgreements({ router: { navigateTo, navigateBack: vi.fn() }, t: (k) => k, currentLanguage: language, config: { apiBase: 'http://127.0.0.1:8787/prod-api' } })
    page.gotoPricyStatement(index)
    const route = parseUrl(navigateTo.mock.calls[0][0])
    // The index is compared as text because query values come back as strings.
    expect(route).toEqual({ path: '/pages/webview/webview', query: { url, title: String(index) } })
  })
})
