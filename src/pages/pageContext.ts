// What a page's composable hands its factory: the app's objects, the catalog's `t` and
// the page hooks, one object, so that every composable is the one line
// `export const useX = () => createX(usePage())` (or over a small deps function when the
// factory's needs are named otherwise).
import { useI18n } from '@/locale/translate'
import { useApp, useDevices, type AppContext, type AppCore } from '@/appContext'
import { pageHooks, type PageHookDeps } from './pageHooks'

/** the catalog's text of a key, with its values when it has placeholders */
import type { Translate } from '@/locale/translate'
export type { Translate }

/** what a first screen's composable hands its factory: the core only, the device layer is not there yet */
export interface FirstScreenContext extends AppCore {
  t: Translate
  hooks: PageHookDeps
}

export type PageContext = FirstScreenContext & AppContext

function useTranslate(): Translate {
  const { t } = useI18n()
  return (key, values) => (values ? t(key, values) : t(key))
}

export function usePage(): PageContext {
  return { ...useDevices(), t: useTranslate(), hooks: pageHooks }
}

/** for the pages that open before the device layer (`FIRST_SCREENS`) */
export function useFirstScreen(): FirstScreenContext {
  return { ...useApp(), t: useTranslate(), hooks: pageHooks }
}
