// What a page's composable hands its factory: the app's objects, the catalog's `t` and
// the page hooks, one object, so that every composable is the one line
// `export const useX = () => createX(usePage())` (or over a small deps function when the
// factory's needs are named otherwise).
import { useI18n } from '@/locale/translate'
import { useApp, type AppContext } from '@/appContext'
import { pageHooks, type PageHookDeps } from './pageHooks'

/** the catalog's text of a key, with its values when it has placeholders */
import type { Translate } from '@/locale/translate'
export type { Translate }

export interface PageContext extends AppContext {
  t: Translate
  hooks: PageHookDeps
}

export function usePage(): PageContext {
  const { t } = useI18n()
  const translate: Translate = (key, values) => (values ? t(key, values) : t(key))
  return { ...useApp(), t: translate, hooks: pageHooks }
}
