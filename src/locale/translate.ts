// The app's translator: what the screens use of an i18n library (`useI18n().t` with
// named values, a language per call) over the catalogs as written, in a few hundred
// bytes where the library and its runtime were the second largest part of the first
// screen's script. The build points `vue-i18n` here.
//
// Texts: `{name}` is the value of that name (nothing when it is not given), `{'x'}` the
// literal x; every other character stands as written.
import { inject, shallowRef, type App, type InjectionKey, type Ref } from 'vue'

type Messages = Record<string, unknown>

export interface TranslateOptions {
  locale: string
  fallbackLocale?: string
  messages?: Record<string, Messages | undefined>
}

export type Translate = (key: string, values?: Record<string, unknown> | unknown[], options?: { locale?: string }) => string

export interface Translator {
  global: {
    locale: Ref<string>
    t: Translate
    setLocaleMessage(locale: string, messages: Messages): void
  }
  install(app: App): void
}

const KEY: InjectionKey<Translator['global']> = Symbol('translator')

const lookup = (messages: Messages | undefined, key: string): string | undefined => {
  let at: unknown = messages
  for (const part of key.split('.')) {
    if (at === null || typeof at !== 'object') return undefined
    at = (at as Messages)[part]
  }
  return typeof at === 'string' ? at : undefined
}

const PLACE = /\{\s*(?:'((?:[^'\\]|\\.)*)'|(\w+))\s*\}/g

export function format(text: string, values: Record<string, unknown> | unknown[] = {}): string {
  if (!text.includes('{')) return text
  return text.replace(PLACE, (_, literal: string | undefined, name: string | undefined) => {
    if (literal !== undefined) return literal.replace(/\\(.)/g, '$1')
    const v = (values as Record<string, unknown>)[name!]
    return v === undefined || v === null ? '' : String(v)
  })
}

export function createI18n(options: TranslateOptions & Record<string, unknown>): Translator {
  const locale = shallowRef(options.locale)
  // replaced, not changed in place, so that a screen rendered before its catalog came renders again
  const messages = shallowRef<Record<string, Messages | undefined>>({ ...options.messages })
  const t: Translate = (key, values, o) => {
    const all = messages.value
    const text = lookup(all[o?.locale ?? locale.value], key) ?? (options.fallbackLocale ? lookup(all[options.fallbackLocale], key) : undefined)
    return text === undefined ? key : format(text, values)
  }
  const global: Translator['global'] = {
    locale,
    t,
    setLocaleMessage: (name, catalog) => void (messages.value = { ...messages.value, [name]: catalog }),
  }
  return {
    global,
    install(app) {
      app.provide(KEY, global)
      app.config.globalProperties.$t = t
    },
  }
}

export function useI18n(): { t: Translate; locale: Ref<string> } {
  const global = inject(KEY, null)
  if (!global) throw new Error('useI18n: the app has no translator installed')
  return { t: global.t, locale: global.locale }
}
