// The app's colour scheme follows the phone's: the root element carries it
// (`data-scheme`, read by the tokens of theme.css) and the status bar's icons follow.
// Charts read the tokens' values where they draw (tokens.ts) and draw again when it changes.
import { reactive } from 'vue'
import type { ColorScheme, SystemPort } from '@/platform/types'

export type { ColorScheme } from '@/platform/types'

export interface Theme {
  readonly scheme: ColorScheme
  /**
   * What the top of the page on show needs under the status bar: `dark` for a dark
   * picture (light icons), `page` for the page background (icons that read on it).
   */
  statusBarOver(top: 'dark' | 'page'): void
  /** reads the phone's scheme and follows it from now on (start-up; making the theme asks nothing) */
  follow(): void
}

export function createTheme(system: Pick<SystemPort, 'colorScheme' | 'onColorSchemeChange' | 'setStatusBarStyle'>, root: HTMLElement | null = globalThis.document?.documentElement ?? null): Theme {
  const state = reactive({ scheme: 'light' as ColorScheme, top: 'page' as 'dark' | 'page', following: false })
  function apply(): void {
    if (!state.following) return
    if (root) root.dataset.scheme = state.scheme
    system.setStatusBarStyle(state.top === 'dark' || state.scheme === 'dark' ? 'light' : 'dark')
  }
  return {
    follow() {
      state.following = true
      state.scheme = system.colorScheme()
      system.onColorSchemeChange((scheme) => {
        state.scheme = scheme
        apply()
      })
      apply()
    },
    get scheme() {
      return state.scheme
    },
    statusBarOver(top) {
      state.top = top
      apply()
    },
  }
}
