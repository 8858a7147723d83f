// The theme's tokens on the root element, as theme.css sets them in a browser: a test
// gives the values it wants to find in what a chart draws, and switches the scheme.
const set = new Set<string>()

export function setTokens(values: Record<string, string>, scheme?: 'light' | 'dark'): void {
  const root = document.documentElement
  for (const [name, value] of Object.entries(values)) {
    root.style.setProperty(`--${name}`, value)
    set.add(name)
  }
  if (scheme) root.dataset.scheme = scheme
}

export function clearTokens(): void {
  const root = document.documentElement
  for (const name of set) root.style.removeProperty(`--${name}`)
  set.clear()
  delete root.dataset.scheme
}
