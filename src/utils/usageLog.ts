// The glasses' usage log read back from its newest page: a page of a hundred uses stands in
// for many days' reads when the uses of weeks or months are wanted. The log is trusted only
// as the service is seen to give it: full pages, newest first. Anything else (a service
// that caps the page size, another order, a failed page) ends the paging, and the caller
// reads the days it still wants one by one.
import type { UsageRecordRow } from './http'

/** uses asked for a page: the usage log page asks ten, the service gives up to a hundred */
export const LOG_PAGE = 100

export interface LogBack {
  /** page n (from 1) of the log, `size` uses a page, or a rejection */
  page(n: number): Promise<unknown>
  size: number
  /** the starts (epoch ms) of the days wanted, each a day's read the pages stand in for */
  days: readonly number[]
  /** a use's start in epoch ms, or null */
  startOf(row: UsageRecordRow): number | null
}

export interface LogRead {
  /** every use of the log that started at or after `since`, each once */
  rows: UsageRecordRow[]
  since: number
}

interface Page {
  rows: UsageRecordRow[]
  total: number
}

function pageOf(res: unknown, n: number, size: number): Page | null {
  const r = res as { code?: unknown; rows?: unknown; total?: unknown } | null
  if (!r || Number(r.code) !== 200 || !Array.isArray(r.rows)) return null
  const total = Number(r.total)
  if (!Number.isInteger(total) || total < 0) return null
  // a service that gives fewer than asked pages otherwise than we count
  if (r.rows.length !== Math.max(0, Math.min(size, total - (n - 1) * size))) return null
  return { rows: r.rows as UsageRecordRow[], total }
}

/**
 * Reads pages while they cost fewer requests than the days they would still cover: null
 * when the log cannot stand in at all, else the uses since the oldest it reached.
 */
export async function readLogBack(p: LogBack): Promise<LogRead | null> {
  const pages: Page[] = []
  const fetchPage = async (n: number) => pageOf(await p.page(n).catch(() => null), n, p.size)
  const first = await fetchPage(1)
  if (!first) return null
  // the log's length as the newest page gave it: a use uploaded meanwhile adds a page
  let lastPage = 0
  let newest = NaN
  let oldest = Infinity
  /** takes a page in whole, or not at all when it is not newest first */
  const take = (page: Page): boolean => {
    let [o, n] = [oldest, newest]
    for (const r of page.rows) {
      const s = p.startOf(r) ?? NaN
      // NaN fails every comparison: a start that is no time ends the trust too
      if (!(s <= o)) return false
      o = s
      if (Number.isNaN(n)) n = s
    }
    ;[oldest, newest] = [o, n]
    pages.push(page)
    lastPage = Math.ceil(page.total / p.size)
    return true
  }
  if (!take(first)) return null
  const from = Math.min(...p.days)
  for (let trusted = true; trusted && pages.length < lastPage && from <= oldest; ) {
    const left = p.days.filter((d) => d <= oldest).length
    // the pages still needed, at the density seen so far
    const span = newest - oldest
    const perMs = span > 0 ? (pages.length * p.size) / span : Infinity
    const more = Math.min(lastPage - pages.length, Math.max(1, Math.ceil(((oldest - from) * perMs) / p.size)))
    if (more >= left) break
    const batch = await Promise.all(Array.from({ length: more }, (_, i) => fetchPage(pages.length + 1 + i)))
    for (const page of batch) {
      if (page && take(page)) continue
      trusted = false
      break
    }
  }
  const since = pages.length >= lastPage ? -Infinity : oldest + 1
  // a use shifted onto the next page by one uploaded meanwhile comes twice
  const seen = new Set<string>()
  const rows: UsageRecordRow[] = []
  for (const page of pages)
    for (const r of page.rows) {
      const key = r.id !== undefined ? `id ${String(r.id)}` : JSON.stringify(r)
      if (!seen.has(key) && p.startOf(r)! >= since) rows.push(r)
      seen.add(key)
    }
  // the whole log, or every use after the oldest seen (its equals may go on past the page)
  return { rows, since }
}
