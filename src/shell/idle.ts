// Work that may wait until the phone has nothing better to do.
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(work, { timeout: timeoutMs })
  else setTimeout(work, 200)
}
