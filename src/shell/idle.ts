// Work that may wait until the phone has nothing better to do: not before the screen
// as it stands has been painted, then in the first idle moment.
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  const w = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number
  }
  const idle = () => {
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(work, { timeout: timeoutMs })
    else setTimeout(work, 200)
  }
  // a frame callback runs just before the paint; a task queued from it runs after
  if (typeof w.requestAnimationFrame === 'function') w.requestAnimationFrame(() => setTimeout(idle, 0))
  else idle()
}
