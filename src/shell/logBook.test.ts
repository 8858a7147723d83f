/*
 * Checks that the log book drops its oldest lines and formats the rest.
 */
import { describe, expect, it } from 'vitest'
import { createLogBook, formatLine } from './logBook'

describe('the app log', () => {
  it('keeps the newest lines and exports them one per line with time, level and site', () => {
    const book = createLogBook({ kept: 2 })
    // Built from local date parts, as `stamp` reads local fields, so the expected text holds in
    // any time zone; month 2 is March.
    const at = new Date(2026, 2, 1, 22, 5, 7, 9).getTime()
    for (const text of ['one', 'two', 'three']) book.add({ at, level: 'warn', site: 'src/x.ts:1', text })
    expect(book.state.lines.map((l) => l.text)).toEqual(['two', 'three'])
    expect(book.text()).toBe('2026-03-01 22:05:07.009 WARN  [src/x.ts:1] two\n2026-03-01 22:05:07.009 WARN  [src/x.ts:1] three\n')
    expect(formatLine(book.state.lines[0])).toBe('2026-03-01 22:05:07.009 WARN  [src/x.ts:1] two')
  })
})
