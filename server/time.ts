// Dates in the service's local time zone: days start at local midnight.

const pad = (n: number) => String(n).padStart(2, '0')

export function localDay(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** [start, end) of a month "YYYY-MM" in Unix seconds */
export function monthRange(month: string): [number, number] {
  const [y, m] = month.split('-').map(Number)
  return [new Date(y, m - 1, 1).getTime() / 1000, new Date(y, m, 1).getTime() / 1000]
}

/** [start, end) of each month of the year of a month "YYYY-MM" */
export function monthRanges(month: string): [number, number][] {
  const y = Number(month.slice(0, 4))
  return Array.from({ length: 12 }, (_, m) => [new Date(y, m, 1).getTime() / 1000, new Date(y, m + 1, 1).getTime() / 1000])
}

/** [start, end) of each local day in [from, to) */
export function dayRanges([from, to]: [number, number]): [number, number][] {
  const out: [number, number][] = []
  for (let d = from; d < to; d = endOfDay(d)) out.push([d, Math.min(endOfDay(d), to)])
  return out
}

/** the local midnight that ends the day holding this instant */
export function endOfDay(unixSeconds: number): number {
  const d = new Date(unixSeconds * 1000)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000
}

/** "YYYY/MM/DD" or "YYYY-MM-DD" to "YYYY-MM-DD"; null when it is no real date */
export function normaliseDate(text: string): string | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return `${m[1]}-${pad(mo)}-${pad(d)}`
}
