/*
 * Exercises the log book alone and then joined to its database store. The first test adds lines
 * directly; the other two attach a book to the shared `log` as a sink and let `keepLogBook` read
 * and write rows. Sinks live in one module-wide set, so both detach theirs at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { nodeDatabase } from '@/testing/nodeDatabase'
import { createLogBook, formatLine } from './logBook'
import { keepLogBook } from './logBookStore'
import { log, type LogLine } from './logger'

describe('the app log', () => {
  it('keeps the newest lines and exports them one per line with time, level and site', () => {
    const book = createLogBook({ kept: 2 })
    // Months count from 0, so 2 is March; local parts make the expected text hold in any time
    // zone.
    const at = new Date(2026, 2, 1, 22, 5, 7, 9).getTime()
    for (const text of ['one', 'two', 'three']) book.add({ at, level: 'warn', site: 'src/x.ts:1', text })
    expect(book.state.lines.map((l) => l.text)).toEqual(['two', 'three'])
    expect(book.text()).toBe('2026-03-01 22:05:07.009 WARN  [src/x.ts:1] two\n2026-03-01 22:05:07.009 WARN  [src/x.ts:1] three\n')
    expect(formatLine(book.state.lines[0])).toBe('2026-03-01 22:05:07.009 WARN  [src/x.ts:1] two')
  })
})

describe('the log book on the phone database', () => {
  const line = (text: string): LogLine => ({ at: 1_767_000_000_000, level: 'info', site: 'src/x.ts:1', text })

  it('the next start shows the lines of the earlier one first, the newest `kept` of all', async () => {
    const database = nodeDatabase()
    const first = createLogBook({ kept: 3 })
    // Attached before `keepLogBook`, so the first line is already in the book and gets copied from
    // there.
    const stopSink = log.addSink((l) => first.add(l))
    log.info('before the first screen')
    const stop = await keepLogBook(first, database, 3)
    log.info('after it')
    log.warn('and again')
    // Rows are written in idle batches, so the query is repeated until all three have arrived.
    await vi.waitFor(async () => expect(await database.query('SELECT text FROM log_line')).toHaveLength(3))
    stop()
    stopSink()

    const next = createLogBook({ kept: 3 })
    next.add(line('next run'))
    ;(await keepLogBook(next, database, 3))()
    // With `kept` 3 and one line already present, only the newest 3 - 1 = 2 stored lines go in
    // front.
    expect(next.state.lines.map((l) => l.text)).toEqual([expect.stringContaining('after it'), expect.stringContaining('and again'), 'next run'])
  })

  it('a full disk leaves the book as it is, without a line about it', async () => {
    const book = createLogBook()
    book.add(line('kept in memory'))
    const stopSink = log.addSink((l) => book.add(l))
    const stop = await keepLogBook(book, nodeDatabase(':memory:', () => true))
    log.info('one more')
    await new Promise((r) => setTimeout(r, 0))
    expect(book.state.lines.map((l) => l.text)).toEqual(['kept in memory', expect.stringContaining('one more')])
    stop()
    stopSink()
  })
})
