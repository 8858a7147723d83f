/*
 * Runs the export against in-memory fakes and compares the CSV text literally, so a change of
 * column order, header, rounding or line ending fails here. Each export case gets fresh fakes from
 * `deps`; the fake history records its queries and the fake share sheet its files, and the
 * assertions read both after `exportData` resolves. The CSV writers are also called directly for
 * quoting and empty input.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SharedFile } from '@/platform/types'
import { exportData, nightsCsv, usageCsv, type ExportDeps } from './dataExport'
import type { History, HistoryQuery, Night } from './history'

/**
 * The file's `other_min` is derived: 470 - 90 - 300 = 80. The score is 80 too, so this night alone
 * cannot show those two neighbouring columns swapped.
 */
const night: Night = { serial: 'E83B9A107C42', date: '2026-12-23', sleepDown: '2026-12-22 23:10:00', sleepUp: '2026-12-23 07:00:00', total: 470, deep: 90, light: 300, score: 80, latency: 12 }
/**
 * Built from local time (month 11 is December) and formatted in local time, so the expected text
 * holds in any time zone. 1530 s / 60 gives 25.5 minutes.
 */
const use = { serial: 'DIE', start: new Date(2026, 11, 22, 21, 0, 0).getTime(), end: new Date(2026, 11, 22, 21, 25, 30).getTime(), seconds: 1530, luminance: 3, frequency: 2, mode: 1 }

function deps(h: Partial<History>, rows = [{ productCode: 'qzvsh001', serialNumber: 'E83B9A107C42' }, { productCode: 'qzv001', serialNumber: 'DIE' }]) {
  const shared: { files: readonly SharedFile[]; title: string }[] = []
  const queries: HistoryQuery[] = []
  const d: ExportDeps = {
    history: {
      load: async (q) => {
        queries.push(q)
        // `h` is spread last so that a case replaces just the fields it names.
        return { nights: [], uses: [], missing: [], requests: 0, ...h }
      },
    },
    api: { getDevList: async () => ({ code: 200, msg: '', rows: rows as never, total: rows.length }) },
    files: { shareFiles: vi.fn(async (files: readonly SharedFile[], title: string) => (shared.push({ files, title }), true)) },
    now: () => new Date(2026, 11, 23, 9).getTime(),
  }
  return { d, shared, queries }
}

describe('the export of the whole history', () => {
  it('shares one file of nights and one of uses, with every column, read from the first possible month to today', async () => {
    const s = deps({ nights: [night], uses: [use] })
    expect(await exportData(s.d, 'My data')).toEqual({ kind: 'shared', nights: 1, uses: 1 })
    expect(s.queries[0]).toMatchObject({ bracelets: ['E83B9A107C42'], glasses: ['DIE'], from: '2020-01-01', to: '2026-12-23', uses: 'all', keep: false })
    const [nights, uses] = s.shared[0].files
    expect(nights.name).toBe('lunaro-nights-2026-12-23.csv')
    expect(nights.text).toBe('date,sleep,wake,total_min,deep_min,light_min,other_min,score,bracelet\r\n2026-12-23,2026-12-22 23:10:00,2026-12-23 07:00:00,470,90,300,80,80,E83B9A107C42\r\n')
    expect(uses.text).toBe('start,end,minutes,brightness,frequency,colour_temperature,glasses\r\n2026-12-22 21:00:00,2026-12-22 21:25:30,25.5,3,2,1,DIE\r\n')
  })

  it('a month that could not be read writes no file and names the month', async () => {
    // A night is supplied as well, to show that readable data does not get shared alongside a gap.
    const s = deps({ nights: [night], missing: ['2025-04', '2026-11'] })
    expect(await exportData(s.d, 'My data')).toEqual({ kind: 'missing', months: ['2025-04', '2026-11'] })
    expect(s.d.files.shareFiles).not.toHaveBeenCalled()
  })

  it('an account without devices has nothing to export', async () => {
    const s = deps({}, [])
    expect(await exportData(s.d, 'My data')).toEqual({ kind: 'nothing' })
    expect(s.queries).toHaveLength(0)
  })

  it('a cell with a separator, a quote or a line break is quoted; an unknown score is empty', () => {
    // The row is split at CRLF, so the bare line feed inside the quoted serial does not break it.
    const text = nightsCsv([{ ...night, serial: 'a,"b"\nc', score: null }])
    expect(text.split('\r\n')[1]).toBe('2026-12-23,2026-12-22 23:10:00,2026-12-23 07:00:00,470,90,300,80,,"a,""b""\nc"')
    expect(usageCsv([])).toBe('start,end,minutes,brightness,frequency,colour_temperature,glasses\r\n')
  })
})
