// Where the toast stands: high on the screen where the person has read already, but
// never over the page's title nor over the control that was tapped for it.

export interface Band {
  top: number
  bottom: number
}

export interface ToastPlace {
  /** the highest top it may take: just under the status bar */
  highest: number
  screenHeight: number
  /** the home indicator's strip at the bottom */
  bottomInset: number
  toastHeight: number
  /** the page's title, and the control the person tapped last, if on show */
  title: Band | null
  control: Band | null
}

const GAP = 8

const clear = (top: number, height: number, b: Band | null) => !b || top + height + GAP <= b.top || top >= b.bottom + GAP

/** The toast's top: under the status bar, else under the title, else at the foot, else above the control. */
export function toastTop(p: ToastPlace): number {
  const h = p.toastHeight
  const floor = p.screenHeight - p.bottomInset - GAP - h
  const candidates = [p.highest]
  if (p.title) candidates.push(p.title.bottom + GAP)
  candidates.push(floor)
  if (p.control) candidates.push(p.control.top - GAP - h, p.control.bottom + GAP)
  const fits = candidates.find((t) => t >= p.highest && t <= floor && clear(t, h, p.title) && clear(t, h, p.control))
  return fits ?? p.highest
}
