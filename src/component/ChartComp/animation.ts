// Whether charts animate: apart from the chart library, so that a chart's options can be
// built before the library has loaded.

/** Tests and browser journeys want the final picture at once. */
export function chartAnimation(): boolean {
  const env = (import.meta as ImportMeta).env
  if (env?.MODE === 'test') return false
  return !(typeof navigator !== 'undefined' && navigator.webdriver)
}
