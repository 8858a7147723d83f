// The groups of texts the first screens (sign-in, device list) and what they can show
// before the rest of the catalog has come (their notices, pop-ups, permission prompts).
// Start-up fetches only these; the full catalog follows once the first screen is up, and
// every other page waits for it. The build checks the first screens against this list.
export const FIRST_SCREEN_GROUPS = ['app', 'a11y', 'system', 'login', 'devManage', 'notice', 'popTip', 'pop', 'permission'] as const

/** the build's module of the first screens' texts in one language */
export const firstCatalogId = (language: string) => `virtual:first-catalog/${language}`
