// Overlapping loads of the same thing (a page shown, hidden and shown again quickly)
// may answer in any order; only the newest call's answer may land.

export type Latest<T> = { latest: true; value: T } | { latest: false }

/**
 * Wraps an async call: each call resolves with its value only while no newer call
 * was made, else with `{ latest: false }`. A failure of a superseded call is
 * swallowed the same way; the newest call's failure rejects as usual.
 */
export function latestOnly<A extends unknown[], T>(call: (...args: A) => Promise<T>): (...args: A) => Promise<Latest<T>> {
  let newest = 0
  return async (...args: A) => {
    const mine = ++newest
    try {
      const value = await call(...args)
      return mine === newest ? { latest: true, value } : { latest: false }
    } catch (e) {
      if (mine !== newest) return { latest: false }
      throw e
    }
  }
}
