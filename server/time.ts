// Dates of usage records. Days are the phone's: a request names the phone's time zone
// (`timeZone`, an IANA name); without one, the service's own zone counts.

const pad = (n: number) => String(n).padStart(2, '0')

/** A time zone the runtime knows, or undefined for the service's own. */
export type Zone = string | undefined

/** true when the runtime knows the zone */
export function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()
function partsOf(ms: number, zone: string): { y: number; m: number; d: number; h: number; min: number; s: number } {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formats.set(zone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]))
  return { y: p.year, m: p.month, d: p.day, h: p.hour, min: p.minute, s: p.second }
}

/** local midnight of y-m-d (m from 1; overflowing days roll on) in Unix seconds */
function midnight(y: number, m: number, d: number, zone: Zone): number {
  if (!zone) return new Date(y, m - 1, d).getTime() / 1000
  const wanted = Date.UTC(y, m - 1, d)
  let t = wanted
  // two rounds settle the zone's offset, across a change of summer time too
  for (let i = 0; i < 2; i++) {
    const p = partsOf(t, zone)
    t += wanted - Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s)
  }
  return Math.floor(t / 1000)
}

function dayOf(unixSeconds: number, zone: Zone): { y: number; m: number; d: number } {
  if (zone) return partsOf(unixSeconds * 1000, zone)
  const d = new Date(unixSeconds * 1000)
  return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() }
}

export function localDay(unixSeconds: number, zone?: Zone): string {
  const { y, m, d } = dayOf(unixSeconds, zone)
  return `${y}-${pad(m)}-${pad(d)}`
}

/** [start, end) of a month "YYYY-MM" in Unix seconds */
export function monthRange(month: string, zone?: Zone): [number, number] {
  const [y, m] = month.split('-').map(Number)
  return [midnight(y, m, 1, zone), midnight(y, m + 1, 1, zone)]
}

/** [start, end) of each month of the year of a month "YYYY-MM" */
export function monthRanges(month: string, zone?: Zone): [number, number][] {
  const y = Number(month.slice(0, 4))
  return Array.from({ length: 12 }, (_, m) => [midnight(y, m + 1, 1, zone), midnight(y, m + 2, 1, zone)])
}

/** the local midnight that ends the day holding this instant */
export function endOfDay(unixSeconds: number, zone?: Zone): number {
  const { y, m, d } = dayOf(unixSeconds, zone)
  return midnight(y, m, d + 1, zone)
}

/** [start, end) of each local day in [from, to) */
export function dayRanges([from, to]: [number, number], zone?: Zone): [number, number][] {
  const out: [number, number][] = []
  for (let d = from; d < to; d = endOfDay(d, zone)) out.push([d, Math.min(endOfDay(d, zone), to)])
  return out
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
