// The twelve months of a year as the month calendar shows them.
import { pad2 } from '@/shell/digits'

export const MONTH = 'YYYY-MM'

export interface MonthCell {
  /** "YYYY-MM" */
  date: string
  /** 1 to 12 */
  month: number
  disabled: boolean
  marked: boolean
  isCurrent: boolean
}

export interface YearGrid {
  cells: MonthCell[]
  /** the arrows are dimmed and ignore taps */
  leftLock: boolean
  rightLock: boolean
}

export function buildYearGrid(year: number, o: { today: string; afterDisable: boolean; beforeDisable: boolean; marked: ReadonlySet<string> }): YearGrid {
  const current = o.today.slice(0, 7)
  const cells: MonthCell[] = []
  for (let m = 1; m <= 12; m++) {
    const date = `${year}-${pad2(m)}`
    cells.push({
      date,
      month: m,
      disabled: (o.afterDisable && date > current) || (o.beforeDisable && date < current),
      marked: o.marked.has(date),
      isCurrent: date === current,
    })
  }
  // the arrows stop at the year that holds a month that may not be chosen
  return {
    cells,
    rightLock: o.afterDisable && cells.some((c) => c.date > current),
    leftLock: o.beforeDisable && cells.some((c) => c.date < current),
  }
}
