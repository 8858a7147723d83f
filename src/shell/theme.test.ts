/*
 * Runs the theme against a simulated phone and a detached element, then compares three results
 * together: the theme's scheme, the element's `data-scheme` and the status bar's icon style. One
 * test covers the combinations of scheme and page top at start-up, the other a scheme that changes
 * while the theme follows it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSimSystem } from '@sim/phone/system'
import { defaultPhoneState } from '@sim/phone/state'
import { createTheme } from './theme'

function phone(dark: boolean) {
  const state = defaultPhoneState()
  // Set before `follow()`, which reads the phone's scheme once and after that only hears of
  // changes.
  state.darkMode = dark
  const sim = createSimSystem(state)
  const root = document.createElement('div')
  const theme = createTheme(sim.system, root)
  theme.follow()
  return { state, sim, root, theme }
}

describe('theme', () => {
  afterEach(() => delete document.documentElement.dataset.scheme)

  // Icons are dark only when both scheme and top are light; in the second row the dark top alone
  // turns them light while the scheme stays light.
  it.each([
    { dark: false, top: 'page', scheme: 'light', icons: 'dark' },
    { dark: false, top: 'dark', scheme: 'light', icons: 'light' },
    { dark: true, top: 'page', scheme: 'dark', icons: 'light' },
    { dark: true, top: 'dark', scheme: 'dark', icons: 'light' },
  ] as const)('dark mode $dark, a $top top: $scheme page, $icons status-bar icons', ({ dark, top, scheme, icons }) => {
    const { state, root, theme } = phone(dark)
    theme.statusBarOver(top)
    expect([theme.scheme, root.dataset.scheme, state.statusBarStyle]).toEqual([scheme, scheme, icons])
  })

  it('follows the phone while it runs, the status bar with it', () => {
    const { state, sim, root, theme } = phone(false)
    expect(state.statusBarStyle).toBe('dark')
    sim.setDarkMode(true)
    expect([theme.scheme, root.dataset.scheme, state.statusBarStyle]).toEqual(['dark', 'dark', 'light'])
    sim.setDarkMode(false)
    expect([theme.scheme, root.dataset.scheme, state.statusBarStyle]).toEqual(['light', 'light', 'dark'])
  })
})
