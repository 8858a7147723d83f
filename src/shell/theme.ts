// The app's colour scheme follows the phone's: the root element carries it
// (`data-scheme`, read by the tokens of theme.css) and the status bar's icons follow.
// Charts read the tokens' values where they draw and draw again when the scheme changes.
import { onBeforeUnmount, onMounted, reactive, readonly, ref, type Ref } from 'vue'
import type { ColorScheme, SystemPort } from '@/platform/types'

export type { ColorScheme } from '@/platform/types'

export interface Theme {
  readonly scheme: ColorScheme
  /**
   * What the top of the page on show needs under the status bar: `dark` for a dark
   * picture (light icons), `page` for the page background (icons that read on it).
   */
  statusBarOver(top: 'dark' | 'page'): void
}

export function createTheme(system: Pick<SystemPort, 'colorScheme' | 'onColorSchemeChange' | 'setStatusBarStyle'>, root: HTMLElement | null = globalThis.document?.documentElement ?? null): Theme {
  const state = reactive({ scheme: system.colorScheme() as ColorScheme, top: 'page' as 'dark' | 'page' })
  function apply(): void {
    if (root) root.dataset.scheme = state.scheme
    system.setStatusBarStyle(state.top === 'dark' || state.scheme === 'dark' ? 'light' : 'dark')
  }
  system.onColorSchemeChange((scheme) => {
    state.scheme = scheme
    apply()
  })
  apply()
  return {
    get scheme() {
      return state.scheme
    },
    statusBarOver(top) {
      state.top = top
      apply()
    },
  }
}

const schemeOf = (root: HTMLElement): string => root.dataset.scheme ?? ''

/**
 * The values of the tokens `names` (without their `--`), read when the component
 * mounts and again whenever the root's scheme changes; `onChange` runs after each new read.
 */
export function useTokens<N extends string>(names: readonly N[], onChange?: () => void): Readonly<Ref<Record<N, string>>> {
  const values = ref(readTokens(names)) as Ref<Record<N, string>>
  let observer: MutationObserver | null = null
  onMounted(() => {
    const root = document.documentElement
    values.value = readTokens(names)
    let last = schemeOf(root)
    if (typeof MutationObserver === 'undefined') return
    observer = new MutationObserver(() => {
      if (schemeOf(root) === last) return
      last = schemeOf(root)
      values.value = readTokens(names)
      onChange?.()
    })
    observer.observe(root, { attributes: true, attributeFilter: ['data-scheme'] })
  })
  onBeforeUnmount(() => observer?.disconnect())
  return readonly(values) as Readonly<Ref<Record<N, string>>>
}

/** The tokens' values now, as the root element holds them; one not defined reads as ''. */
export function readTokens<N extends string>(names: readonly N[]): Record<N, string> {
  const root = globalThis.document?.documentElement
  const style = root ? getComputedStyle(root) : null
  return Object.fromEntries(names.map((n) => [n, style?.getPropertyValue(`--${n}`).trim() ?? ''])) as Record<N, string>
}
