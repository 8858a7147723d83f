/*
 * Drives the mounted input dialog as a user would: open it, type, press a button, then read the
 * warning line and the emitted events. Each test gets its own dialog from open(), whose helpers
 * look at the live DOM and component. The suites follow the kinds of input, since names, numbers
 * and passwords differ in what they accept and names also in who closes the dialog. The last suite
 * covers cancelling.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PopInput from './PopInput.vue'
import { mountWithApp } from '@/testing/harness'

const NAME = { inputType: 'text', maxLength: 14, isClose: false, leftCancel: 'CANCEL', rightCrim: 'OK' }
const AGE = { inputType: 'number', maxLength: 3, verifyRegularity: 'age', leftCancel: 'CANCEL', rightCrim: 'OK' }
const PASSWORD = { inputType: 'password', leftCancel: 'CANCEL', rightCrim: 'OK' }

/**
 * Mounts the dialog and opens it through its own showdialog(), then waits a tick so the field is
 * rendered before a test types. The input is looked up again on each call, so no test holds an
 * element that a later render replaced.
 */
async function open(props: Record<string, unknown>) {
  const m = mountWithApp(PopInput, { props })
  const pop = m.wrapper.findComponent(PopInput)
  ;(pop.vm as unknown as { showdialog(): void }).showdialog()
  await nextTick()
  const input = () => m.wrapper.find('input')
  return {
    ...m,
    pop,
    input,
    type: (text: string) => input().setValue(text),
    confirm: () => m.wrapper.find('.sheet-btn--right').trigger('click'),
    // Gives an empty string unless the line carries is-shown, so text left in a hidden line does
    // not count as a warning.
    warning: () => (m.wrapper.find('.pop-input-warn.is-shown').exists() ? m.wrapper.find('.pop-input-warn').text() : ''),
    // The first argument of each productconfirm so far, oldest first; emitted() has no entry
    // before the first event, hence the empty array.
    confirmed: () => (pop.emitted('productconfirm') ?? []).map((e) => e[0]),
    isOpen: () => (pop.vm as unknown as { showPop: boolean }).showPop,
  }
}

describe('PopInput names', () => {
  it('shows the limit line at 14 characters, still confirms, and says so when a longer name is cut', async () => {
    const d = await open(NAME)
    const count = () => d.wrapper.find('[data-test="input-count"]').text()
    expect(count()).toBe('0/14')
    await d.type('abcdefghijklmn')
    expect(count()).toBe('14/14')
    expect(d.warning()).toBe('At most 14 characters')
    await d.confirm()
    expect(d.confirmed()).toEqual(['abcdefghijklmn'])
    // the screen closes it after the service answered
    expect(d.isOpen()).toBe(true)

    // 19 characters, of which the first 14 stay. The warning differs from the one at exactly 14,
    // where nothing was lost.
    await d.type('abcdefghijklmnopqrs')
    expect((d.input().element as HTMLInputElement).value).toBe('abcdefghijklmn')
    expect(d.warning()).toBe('At most 14 characters: the rest was left out')
    await d.type('abcdefghijk')
    expect(d.warning()).toBe('')
  })

  it('trims the emitted name and refuses spaces only', async () => {
    const d = await open(NAME)
    await d.type('  Lily  ')
    await d.confirm()
    expect(d.confirmed()).toEqual(['Lily'])

    await d.type('    ')
    await d.confirm()
    expect(d.warning()).toBe('Cannot be empty or all spaces')
    // Events add up over the dialog's life: the one left is the earlier trimmed name, so the
    // spaces emitted nothing.
    expect(d.confirmed()).toHaveLength(1)
  })

  it('flags a number sign at once and will not confirm it', async () => {
    const d = await open(NAME)
    await d.type('Lily#2')
    expect(d.warning()).toBe('No special characters allowed')
    await d.confirm()
    expect(d.confirmed()).toEqual([])
    expect(d.warning()).toBe('No special characters allowed')
    // Chinese characters and inner spaces are fine
    await d.type('我的 眼镜 1')
    expect(d.warning()).toBe('')
    await d.confirm()
    expect(d.confirmed()).toEqual(['我的 眼镜 1'])
  })

  it('shows the service refusal first, and the next keystroke clears it', async () => {
    const d = await open(NAME)
    await d.type('Lily')
    ;(d.pop.vm as unknown as { sensitiveWords: boolean }).sensitiveWords = true
    // The flag is set from outside, as no keystroke triggers it; the warning line needs a tick to
    // follow.
    await nextTick()
    expect(d.warning()).toBe('Contains sensitive characters')
    await d.type('Lilya')
    expect(d.warning()).toBe('')
  })
})

describe('PopInput numbers', () => {
  // Both ends of each range are accepted and their outer neighbours refused. The kind must be
  // spelled exactly as the keys of RANGES: isValid finds no range for an unknown one and then
  // takes any whole number.
  it.each([
    ['age', '7', false],
    ['age', '8', true],
    ['age', '100', true],
    ['age', '101', false],
    ['Hight', '99', false],
    ['Hight', '100', true],
    ['Hight', '230', true],
    ['Hight', '231', false],
    ['Weight', '19', false],
    ['Weight', '20', true],
    ['Weight', '200', true],
    ['Weight', '201', false],
  ])('%s %s accepted: %s', async (verifyRegularity, text, ok) => {
    const d = await open({ ...AGE, verifyRegularity })
    await d.type(text)
    await d.confirm()
    const limit = { age: 'Age: 8–100 years', Hight: 'Height: 100–230 cm', Weight: 'Weight: 20–200 kg' }
    if (ok) {
      // The value goes out as a number, not as the typed string.
      expect(d.confirmed()).toEqual([Number(text)])
      // An accepted number closes the dialog at once, whereas a name leaves it open for the screen
      // to close.
      expect(d.isOpen()).toBe(false)
    } else {
      expect(d.confirmed()).toEqual([])
      expect(d.warning()).toBe(limit[verifyRegularity as keyof typeof limit])
      expect(d.isOpen()).toBe(true)
    }
  })

  it('holds "08" as the number 8 and drops non-digits', async () => {
    const d = await open(AGE)
    // The leading zero has to go before the check: isValid refuses the text "08", although 8 is
    // within the age range.
    await d.type('08')
    expect((d.input().element as HTMLInputElement).value).toBe('8')
    await d.confirm()
    expect(d.confirmed()).toEqual([8])

    const e = await open(AGE)
    await e.type('2a5')
    expect((e.input().element as HTMLInputElement).value).toBe('25')
  })

  // An emptied number field is not the same as an untouched one: numberValue('') is NaN, which
  // isValid refuses as not a whole number, so the range text fits. The warning appears on confirm,
  // not on emptying.
  it('tells an emptied field (range text) from one never typed into (empty text)', async () => {
    const never = await open(AGE)
    await never.confirm()
    expect(never.warning()).toBe('Cannot be empty or all spaces')

    const emptied = await open(AGE)
    await emptied.type('25')
    await emptied.type('')
    expect(emptied.warning()).toBe('')
    await emptied.confirm()
    expect(emptied.warning()).toBe('Age: 8–100 years')
    expect(emptied.confirmed()).toEqual([])
  })

  it('puts initVMode into the field on opening', async () => {
    const d = await open({ ...AGE, initVMode: '36' })
    expect((d.input().element as HTMLInputElement).value).toBe('36')
    await d.confirm()
    expect(d.confirmed()).toEqual([36])
  })
})

describe('PopInput passwords', () => {
  // Passwords are stricter than names: the space that a name may hold is refused here, and so is
  // the underscore.
  it.each([
    ['ab c1', false],
    ['ab_c1', false],
    ['Admin2024', true],
  ])('%s accepted: %s', async (text, ok) => {
    const d = await open(PASSWORD)
    await d.type(text)
    await d.confirm()
    expect(d.confirmed()).toEqual(ok ? [text] : [])
    if (!ok) expect(d.warning()).toBe('No special characters allowed')
  })
})

describe('PopInput buttons and back key', () => {
  it('left button and back key both cancel; a closed dialog leaves the back key alone', async () => {
    const d = await open(NAME)
    // Leaves a warning showing at the moment of cancelling, so that the reopened dialog can be
    // checked to start without it.
    await d.type('a#')
    await d.wrapper.find('.sheet-btn--left').trigger('click')
    expect(d.isOpen()).toBe(false)
    expect(d.pop.emitted('productcancel')).toHaveLength(1)
    // False means nothing consumed the key, so a closed dialog does not swallow a back press meant
    // for the page.
    expect(d.pressBack()).toBe(false)

    ;(d.pop.vm as unknown as { showdialog(): void }).showdialog()
    await nextTick()
    expect(d.warning()).toBe('')
    expect(d.pressBack()).toBe(true)
    expect(d.isOpen()).toBe(false)
    // One cancel from the left button and one from the back key; the press on the closed dialog
    // added none.
    expect(d.pop.emitted('productcancel')).toHaveLength(2)
  })
})
