// Developer output only. Every line carries the caller's file and line; values that
// look like secrets (tokens, SMS codes, passwords) and mobile numbers are masked before printing.

const SECRET_KEYS = /^(authorization|access_token|token|usertoken|smscode|password|debugpassword|pwd)$/i
/** `code` is a secret as text (an SMS or WeChat code) and harmless as a number (an answer code) */
const TEXT_SECRET_KEYS = /^code$/i

/** Returns a copy of a value with every secret-looking field masked. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  // deeper than anything the app logs: never print what could not be checked
  if (depth > 6) return '[…]'
  if (value instanceof Error) return `${value.name}: ${maskText(value.message)}`
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const secret = (SECRET_KEYS.test(k) && v !== undefined && v !== null && v !== '' && typeof v !== 'object') || (TEXT_SECRET_KEYS.test(k) && typeof v === 'string')
    out[k] = secret ? '***' : maskSecrets(v, depth + 1)
  }
  return out
}

/** "Bearer abc..." in free text becomes "Bearer ***"; a mobile number keeps its first three and last four digits. */
function maskText(text: string): string {
  return text.replace(/(Bearer\s+)[^\s"']+/gi, '$1***').replace(/(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

function callerSite(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerSite, [2] emit, [3] log.x, [4] the caller
  const line = stack[4] ?? ''
  const m = line.match(/\(?((?:[a-z]+:\/\/[^/]+)?[^()\s]*?):(\d+):\d+\)?\s*$/i)
  if (!m) return '?'
  const file = m[1].replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\?.*$/, '').replace(/^.*\/(src|sim|server)\//, '$1/')
  return `${file}:${m[2]}`
}

export type Level = 'debug' | 'info' | 'warn' | 'error'

let enabled = true

/** One masked line as the app log keeps it. */
export interface LogLine {
  /** epoch ms */
  at: number
  level: Level
  /** file and line of the call */
  site: string
  text: string
}

/** every running app's log book: each app listens while it lives */
const sinks = new Set<(line: LogLine) => void>()

function lineText(safe: unknown[]): string {
  return safe
    .map((a) => {
      if (typeof a === 'string') return a
      try {
        const json = JSON.stringify(a)
        return json === undefined ? String(a) : json
      } catch {
        return String(a)
      }
    })
    .join(' ')
}

function emit(level: Level, args: unknown[]): void {
  if (!enabled && sinks.size === 0) return
  const site = callerSite()
  const safe = args.map((a) => (typeof a === 'string' ? maskText(a) : maskSecrets(a)))
  // the app log keeps what the console shows, already masked
  if (sinks.size) {
    const line: LogLine = { at: Date.now(), level, site, text: lineText(safe) }
    for (const sink of sinks) sink(line)
  }
  if (!enabled) return
  const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error
  fn(`[${site}]`, ...safe)
}

export const log = {
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
  /** tests keep their output quiet */
  setEnabled(on: boolean) {
    enabled = on
  },
  /**
   * The app log of the diagnostics page receives every line, whether or not the console
   * shows it; returns the detach, which the app calls as it closes.
   */
  addSink(sink: (line: LogLine) => void): () => void {
    sinks.add(sink)
    return () => void sinks.delete(sink)
  },
}
