// Where the toast stands: high on the screen, in the first band across its width that
// holds none of the text and controls on show; on a screen full of them, in the place
// of a line the page lets go while a toast shows, else clear of the page's title and
// of the control that was tapped for it.

export interface Band {
  top: number
  bottom: number
}

export interface Box extends Band {
  left: number
  right: number
}

export interface ToastPlace {
  /** the highest top it may take: just under the status bar */
  highest: number
  screenHeight: number
  /** the home indicator's strip at the bottom */
  bottomInset: number
  toastHeight: number
  /** the toast's own left and right edges */
  span: { left: number; right: number }
  /** the text lines and controls on show */
  shown: readonly Box[]
  /** the page's title, and the control the person tapped last, if on show */
  title: Band | null
  control: Band | null
  /** a line the page lets a toast take while it shows (it is hidden meanwhile) */
  room?: Band | null
}

export interface ToastSpot {
  top: number
  /** the toast stands in the page's room: the line there is hidden while it shows */
  inRoom?: true
}

const GAP = 8

const clear = (top: number, height: number, b: Band | null) => !b || top + height + GAP <= b.top || top >= b.bottom + GAP

export function toastSpot(p: ToastPlace): ToastSpot {
  const h = p.toastHeight
  const floor = p.screenHeight - p.bottomInset - GAP - h
  const inWay = p.shown.filter((b) => b.left < p.span.right && b.right > p.span.left)
  const free = [p.highest, ...inWay.map((b) => b.bottom + GAP)]
    .filter((t) => t >= p.highest && t <= floor)
    .sort((a, b) => a - b)
    .find((t) => inWay.every((b) => clear(t, h, b)))
  if (free !== undefined) return { top: free }
  const room = p.room
  if (room && room.bottom - room.top >= h && room.top >= p.highest && room.top + h <= floor)
    return { top: room.top + Math.floor((room.bottom - room.top - h) / 2), inRoom: true }
  const candidates = [p.highest]
  if (p.title) candidates.push(p.title.bottom + GAP)
  candidates.push(floor)
  if (p.control) candidates.push(p.control.top - GAP - h, p.control.bottom + GAP)
  return { top: candidates.find((t) => t >= p.highest && t <= floor && clear(t, h, p.title) && clear(t, h, p.control)) ?? p.highest }
}
