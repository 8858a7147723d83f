// What a person reads or taps on the screen right now, as boxes from the top of
// the app: the text lines and controls of the open dialog, else of the page on top.

import type { Box } from './placement'

const CONTROLS = 'button, a[href], input, select, textarea, canvas, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="option"]'
/** a Vue transition's leaving part: gone in a moment */
const LEAVING = '[class*="-leave-"]'

const onShow = (e: Element) => e.getClientRects().length > 0 && !e.closest(LEAVING)

export function shownBoxes(root: Element, origin: DOMRect): Box[] {
  const dialogs = [...root.querySelectorAll('[role="dialog"]')].filter(onShow)
  const scope = dialogs.at(-1) ?? [...root.querySelectorAll('[role="main"]')].find(onShow)
  if (!scope) return []
  const out: Box[] = []
  const add = (r: DOMRect) => {
    if (r.width && r.height && r.bottom > origin.top && r.top < origin.bottom)
      out.push({ top: r.top - origin.top, bottom: r.bottom - origin.top, left: r.left - origin.left, right: r.right - origin.left })
  }
  for (const c of scope.querySelectorAll(CONTROLS)) if (onShow(c)) add(c.getBoundingClientRect())
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
  const range = document.createRange()
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement
    if (!n.textContent?.trim() || !parent) continue
    const r = parent.getBoundingClientRect()
    if (!r.height || r.bottom <= origin.top || r.top >= origin.bottom || !onShow(parent) || getComputedStyle(parent).visibility === 'hidden') continue
    range.selectNodeContents(n)
    for (const r of range.getClientRects()) add(r)
  }
  return out
}
