/*
 * Exercises the translator over two small catalogs held in memory. The table cases and single
 * calls use one English instance with zh-Hans as fallback and read texts straight through `t`,
 * covering named values, literals, choices by number and a language named per call. The last case
 * goes through the plugin and `useI18n` instead, and starts with no catalog, so that a text read
 * while rendering has to follow a later `setLocaleMessage`.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createI18n, useI18n } from './translate'

const messages = {
  en: { a: { plain: 'Add device', named: '{n} min in {count} sessions', mail: "privacy{'@'}lunaro.example", braces: "{'{'}n{'}'}", onlyEn: 'English only', three: '{n} devices | {n} device | {n} devices', two: '{count} min | {count} mins', bar: "a {'|'} b" } },
  'zh-Hans': { a: { plain: '添加设备', fallback: '只有中文' } },
}

describe('translating a key', () => {
  const { t } = createI18n({ locale: 'en', fallbackLocale: 'zh-Hans', messages }).global
  it.each([
    ['a.plain', undefined, 'Add device'],
    ['a.named', { n: 7, count: 0 }, '7 min in 0 sessions'],
    // a value not given shows nothing, not the placeholder
    ['a.named', { n: 7 }, '7 min in  sessions'],
    ['a.mail', undefined, 'privacy@lunaro.example'],
    ['a.braces', { n: 1 }, '{n}'],
    // missing in the language: the fallback's; missing everywhere (or a group, not a text): the key
    ['a.fallback', undefined, '只有中文'],
    ['a.nothing', undefined, 'a.nothing'],
    ['a', undefined, 'a'],
  ] as const)('%s %o', (key, values, text) => {
    expect(t(key, values)).toBe(text)
  })

  it.each([
    ['three', 0, '0 devices'],
    ['three', 1, '1 device'],
    ['three', 5, '5 devices'],
    ['two', 1, '1 min'],
    ['two', 0, '0 mins'],
    ['two', 3, '3 mins'],
  ] as const)('%s by the number %i: %s', (key, n, text) => {
    // With three choices the index is min(n, 2), so 5 reads the third; with two, 1 alone reads the
    // first, so 0 gives "0 mins".
    expect(t(`a.${key}`, n)).toBe(text)
  })

  it('a bar written as a literal is no choice; given values win over the number', () => {
    expect(t('a.bar')).toBe('a | b')
    // The 2 still picks the third choice; only the shown `{n}` is replaced by the given value.
    expect(t('a.three', { n: 'no' }, 2)).toBe('no devices')
  })

  it('in the language a call names', () => {
    expect(t('a.plain', {}, { locale: 'zh-Hans' })).toBe('添加设备')
    // The fallback is zh-Hans too, so English is not tried.
    expect(t('a.onlyEn', {}, { locale: 'zh-Hans' })).toBe('a.onlyEn')
  })
})

describe('a screen over the translator', () => {
  it('shows its texts once the catalog arrives after it mounted', async () => {
    const i18n = createI18n({ locale: 'en', fallbackLocale: 'zh-Hans', messages: {} })
    const Screen = defineComponent(() => {
      const { t } = useI18n()
      return () => h('p', t('a.plain'))
    })
    const w = mount(Screen, { global: { plugins: [i18n] } })
    expect(w.text()).toBe('a.plain')
    i18n.global.setLocaleMessage('en', messages.en)
    await nextTick()
    expect(w.text()).toBe('Add device')
  })
})
