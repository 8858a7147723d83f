// The toast's measuring, loaded with the first toast: the first screen does without it.
import { toastSpot, type Band, type ToastSpot } from './placement'
import { shownBoxes } from './shown'

/**
 * Where the toast box standing in `root` goes, from what is on show around it. A toast
 * put in the place of the page's `data-toast-room` line marks its layer `data-in-room`:
 * the page hides that line while the toast shows.
 */
export function measureSpot(box: Element, root: Element, highest: number, bottomInset: number, tapped: Element | null): ToastSpot {
  const layer = box.parentElement
  // the line counts as on show while the toast is placed
  if (layer) delete layer.dataset.inRoom
  const origin = root.getBoundingClientRect()
  const band = (e: Element | null | undefined): Band | null => {
    const r = e?.isConnected ? e.getBoundingClientRect() : null
    return r && r.height ? { top: r.top - origin.top, bottom: r.bottom - origin.top } : null
  }
  const title = [...root.querySelectorAll('h1, [role="heading"][aria-level="1"]')].find((h) => h.getClientRects().length > 0)
  const own = box.getBoundingClientRect()
  const spot = toastSpot({
    highest,
    screenHeight: origin.height,
    bottomInset,
    toastHeight: own.height,
    span: { left: own.left - origin.left, right: own.right - origin.left },
    shown: shownBoxes(root, origin),
    title: band(title),
    control: band(tapped),
    room: band([...root.querySelectorAll('[data-toast-room]')].find((e) => e.getClientRects().length > 0)),
  })
  if (spot.inRoom && layer) layer.dataset.inRoom = ''
  return spot
}
