// The user's data to take away: every night of the account's bracelets and every use of
// its glasses, from the first month the devices can have data of until today, as two
// CSV files handed to the phone's share sheet. A month that cannot be read stops the
// export: a file is never written as whole when it is not.
import type { FilesPort, SharedFile } from '@/platform/types'
import { dayjs } from '@/shell/dates'
import { braceletKind, glassesKind } from './kinds'
import type { DeviceRow, PagedEnvelope } from './http'
import { HISTORY_START, type HistoryReader, type Night, type Use } from './history'

const DEVICE_PAGE = 100
const TIME = 'YYYY-MM-DD HH:mm:ss'

export type ExportResult =
  | { kind: 'shared' | 'cancelled'; nights: number; uses: number }
  | { kind: 'missing'; months: string[] }
  | { kind: 'nothing' }

export interface ExportDeps {
  history: Pick<HistoryReader, 'load'>
  api: { getDevList(p: { pageNum: number; pageSize: number }): Promise<PagedEnvelope<DeviceRow>> }
  files: Pick<FilesPort, 'shareFiles'>
  now(): number
}

/** a CSV cell: quoted when it holds a separator, a quote or a line break */
function cell(v: string | number | null): string {
  if (v === null) return ''
  const s = String(v)
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

const csv = (header: readonly string[], rows: (string | number | null)[][]) => [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'

export const NIGHT_COLUMNS = ['date', 'sleep', 'wake', 'total_min', 'deep_min', 'light_min', 'other_min', 'score', 'bracelet'] as const
export const USE_COLUMNS = ['start', 'end', 'minutes', 'brightness', 'frequency', 'colour_temperature', 'glasses'] as const

export function nightsCsv(nights: readonly Night[]): string {
  return csv(
    NIGHT_COLUMNS,
    nights.map((n) => [n.date, n.sleepDown, n.sleepUp, n.total, n.deep, n.light, n.total - n.deep - n.light, n.score, n.serial]),
  )
}

export function usageCsv(uses: readonly Use[]): string {
  return csv(
    USE_COLUMNS,
    uses.map((u) => [dayjs(u.start).format(TIME), dayjs(u.end).format(TIME), Math.round((u.seconds / 60) * 10) / 10, u.luminance, u.frequency, u.mode, u.serial]),
  )
}

/** Reads the whole history (reporting progress), and shares both files when every month was read. */
export async function exportData(deps: ExportDeps, title: string, onProgress?: (done: number, total: number) => void): Promise<ExportResult> {
  const res = await deps.api.getDevList({ pageNum: 1, pageSize: DEVICE_PAGE })
  const rows = Array.isArray(res?.rows) ? res.rows : []
  const serials = (code: string) => rows.filter((r) => r.productCode === code).map((r) => r.serialNumber)
  const bracelets = serials(braceletKind.productCode)
  const glasses = serials(glassesKind.productCode)
  if (!bracelets.length && !glasses.length) return { kind: 'nothing' }
  const today = dayjs(deps.now()).format('YYYY-MM-DD')
  const h = await deps.history.load({ bracelets, glasses, from: `${HISTORY_START}-01`, to: today, uses: 'all', keep: false, onProgress })
  if (h.missing.length) return { kind: 'missing', months: h.missing }
  const files: SharedFile[] = [
    { name: `lunaro-nights-${today}.csv`, text: nightsCsv(h.nights) },
    { name: `lunaro-usage-${today}.csv`, text: usageCsv(h.uses) },
  ]
  const shared = await deps.files.shareFiles(files, title)
  return { kind: shared ? 'shared' : 'cancelled', nights: h.nights.length, uses: h.uses.length }
}
