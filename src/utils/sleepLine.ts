// The bracelet's night as stages: its line holds one digit a minute from `sleepDown`,
// read in the categories of the sleep report (and of the health stores).
export const OTHER = 0
export const DEEP = 1
export const LIGHT = 2

/**
 * The stage digits of the bracelet in the report's categories. A numeric `sleepType`
 * other than 0 reads "0" deep, "1" light; otherwise "0" light, "1" deep. "2" is other
 * in both, as is anything else.
 */
export function categoryLine(sleepLine: string, sleepType: unknown): string {
  const typed = typeof sleepType === 'number' && !Number.isNaN(sleepType) && sleepType !== 0
  const table: Record<string, number> = typed ? { '0': DEEP, '1': LIGHT, '2': OTHER } : { '0': LIGHT, '1': DEEP, '2': OTHER }
  let out = ''
  for (const ch of sleepLine) out += String(table[ch] ?? OTHER)
  return out
}

/** Runs of equal digits, in order. */
export function runsOf(line: string): string[] {
  return line.match(/(.)\1*/g) ?? []
}
