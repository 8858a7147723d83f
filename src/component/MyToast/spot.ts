// The toast's measuring, loaded with the first toast: the first screen does without it.
import { toastSpot, type ToastSpot } from './placement'
import { shownBoxes } from './shown'

/** where the toast box standing in `root` goes, from what is on show around it */
export function measureSpot(box: Element, root: Element, highest: number, bottomInset: number): ToastSpot {
  const origin = root.getBoundingClientRect()
  const own = box.getBoundingClientRect()
  return toastSpot({
    highest,
    screenHeight: origin.height,
    bottomInset,
    toastHeight: own.height,
    span: { left: own.left - origin.left, right: own.right - origin.left },
    shown: shownBoxes(root, origin),
  })
}
