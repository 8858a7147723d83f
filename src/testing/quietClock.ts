// Fake timers and a silent developer log around each test of a file: a link's
// retries and warnings run on the fake clock without filling the output.
import { afterEach, beforeEach, vi } from 'vitest'
import { log } from '@/shell/logger'

/** `start`: the wall clock the fake timers begin at */
export function useQuietFakeClock(start?: string): void {
  beforeEach(() => {
    vi.useFakeTimers()
    if (start) vi.setSystemTime(new Date(start))
    log.setEnabled(false)
  })
  afterEach(() => {
    vi.useRealTimers()
    log.setEnabled(true)
  })
}
