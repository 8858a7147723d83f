// The app's translator: what the screens use of an i18n library (`useI18n().t` with
// named values, a language per call) over the catalogs as written, in a few hundred
// bytes where the library and its runtime were the second largest part of the first
// screen's script.
//
// Texts: `{name}` is the value of that name (nothing when it is not given), `{'x'}` the
// literal x; `a | b | c` are choices by a number (`t(key, n)`: zero | one | more, or
// one | more; `{n}` and `{count}` are that number); every other character stands as written.
import { inject, shallowRef, type App, type InjectionKey, type Ref } from 'vue'

type Messages = Record<string, unknown>

export interface TranslateOptions {
  locale: string
  fallbackLocale?: string
  messages?: Record<string, Messages | undefined>
}

export type Translate = (key: string, values?: Record<string, unknown> | unknown[] | number, options?: { locale?: string } | number) => string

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

/** the choices of a text, split at the bars outside placeholders */
function choices(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '{') depth++
    else if (c === '}') depth = Math.max(0, depth - 1)
    else if (c === '|' && depth === 0) {
      out.push(text.slice(from, i).trim())
      from = i + 1
    }
  }
  out.push(text.slice(from).trim())
  return out
}

/** which choice a number reads: of two, one | more; of three or more, zero | one | more */
function choiceOf(n: number, count: number): number {
  const a = Math.abs(n)
  return count === 2 ? (a === 1 ? 0 : 1) : Math.min(a, 2)
}

export function createI18n(options: TranslateOptions & Record<string, unknown>): Translator {
  const locale = shallowRef(options.locale)
  // replaced, not changed in place, so that a screen rendered before its catalog came renders again
  const messages = shallowRef<Record<string, Messages | undefined>>({ ...options.messages })
  const t: Translate = (key, values, o) => {
    const all = messages.value
    const language = typeof o === 'object' && o.locale ? o.locale : locale.value
    const text = lookup(all[language], key) ?? (options.fallbackLocale ? lookup(all[options.fallbackLocale], key) : undefined)
    if (text === undefined) return key
    const n = typeof values === 'number' ? values : typeof o === 'number' ? o : undefined
    const given = typeof values === 'object' ? values : {}
    // a number given is also `{n}` and `{count}`, unless the values name them
    const named = n === undefined || Array.isArray(given) ? given : { n, count: n, ...given }
    if (!text.includes('|')) return format(text, named)
    const picks = choices(text)
    return format(picks.length === 1 ? picks[0] : picks[choiceOf(n ?? 1, picks.length)], named)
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
