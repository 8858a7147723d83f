// The month grid of the calendar popup: whole weeks, Sunday first (Monday first for the
// week calendar, whose weeks run Monday to Sunday), with the tail of
// the month before and the head of the month after in grey. Pure, so the pages that
// share the calendar and its tests agree on every cell.
import { dayjs } from '@/shell/dates'
import type { Dayjs } from 'dayjs'

export const DAY = 'YYYY-MM-DD'

export interface CalendarCell {
  /** "YYYY-MM-DD" */
  date: string
  day: number
  /** 1 to 12 */
  month: number
  year: number
  /** -1 the month before, 0 the shown month, 1 the month after */
  part: -1 | 0 | 1
  isToday: boolean
  /** cells of the neighbouring months */
  grey: boolean
  disabled: boolean
  /** the date is in the calendar's list of days with data */
  marked: boolean
}

export interface GridOptions {
  /** "YYYY-MM-DD" of today */
  today: string
  /** months from the current one to the shown one */
  offset: number
  beforeDisable: boolean
  afterDisable: boolean
  /** days with data */
  marked: ReadonlySet<string>
  /** rows begin on Monday */
  mondayFirst?: boolean
}

export interface MonthGrid {
  cells: CalendarCell[]
  rows: number
  /** six rows sit closer together */
  tight: boolean
  /** the month before may not be shown */
  leftLock: boolean
  /** the month after may not be shown */
  rightLock: boolean
}

/** The payload of `confirm`: the tapped cell and where it stood. */
export interface ChosenDay {
  date: string
  index: number
  /** the weekday: 0 Sunday */
  week: number
  day: number
  month: number
  year: string
}

function cellOf(d: Dayjs, part: -1 | 0 | 1, o: GridOptions): CalendarCell {
  const date = d.format(DAY)
  const before = date < o.today
  const after = date > o.today
  return {
    date,
    day: d.date(),
    month: d.month() + 1,
    year: d.year(),
    part,
    isToday: date === o.today,
    grey: part !== 0,
    disabled: (before && o.beforeDisable) || (after && o.afterDisable),
    marked: o.marked.has(date),
  }
}

/** The grid of the month that holds `shown` ("YYYY-MM-DD" or any day of that month). */
export function buildMonthGrid(shown: string, o: GridOptions): MonthGrid {
  const first = dayjs(shown).startOf('month')
  const last = first.endOf('month').startOf('day')
  const column = (d: Dayjs) => (o.mondayFirst ? (d.day() + 6) % 7 : d.day())
  const lead = column(first)
  const trail = 6 - column(last)
  const cells: CalendarCell[] = []
  let leftLock = false
  let rightLock = false
  for (let i = lead; i > 0; i--) cells.push(cellOf(first.subtract(i, 'day'), -1, o))
  for (let d = first; !d.isAfter(last); d = d.add(1, 'day')) {
    const cell = cellOf(d, 0, o)
    if (cell.disabled && cell.date < o.today) leftLock = true
    if (cell.disabled && cell.date > o.today) rightLock = true
    cells.push(cell)
  }
  if (o.offset === 0) {
    if (o.beforeDisable) leftLock = true
    if (o.afterDisable) rightLock = true
  }
  for (let i = 1; i <= trail; i++) cells.push(cellOf(last.add(i, 'day'), 1, o))
  const rows = cells.length / 7
  return { cells, rows, tight: cells.length === 42, leftLock, rightLock }
}

export function chosenDay(cell: CalendarCell, index: number): ChosenDay {
  return { date: cell.date, index, week: dayjs(cell.date).day(), day: cell.day, month: cell.month, year: String(cell.year) }
}

/** Months from the month of `today` to the month of `date`. */
export function monthOffset(date: string, today: string): number {
  const a = dayjs(date)
  const b = dayjs(today)
  return 12 * (a.year() - b.year()) + (a.month() - b.month())
}

/** The first day of the month that lies `offset` months from the month of `today`. */
export function monthFromToday(today: string, offset: number): string {
  return dayjs(today).startOf('month').add(offset, 'month').format(DAY)
}

/** The Monday that begins the week of `date` ("YYYY-MM-DD"): weeks run Monday to Sunday. */
export function mondayOf(date: string | number): string {
  const d = dayjs(date)
  return d.subtract(d.day() === 0 ? 6 : d.day() - 1, 'day').format(DAY)
}

/** whether `date` lies in the week that begins on `monday` */
export function inWeek(date: string, monday: string): boolean {
  return date >= monday && date <= dayjs(monday).add(6, 'day').format(DAY)
}
