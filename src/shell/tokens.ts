// The theme's tokens as values, for what draws with them itself (the charts): read when
// a component mounts and again whenever the root element's scheme changes.
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue'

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
