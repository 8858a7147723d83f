// The app log kept on the phone for the diagnostics page: the newest lines the
// logger wrote, already masked (no token, code or password), and their export as
// one text file. Once the first screen is up the lines go to the phone's database too
// (`logBookStore.ts`), so that the next start shows what happened before it.
import { shallowReactive } from 'vue'
import type { LogLine } from './logger'
import { pad2 } from './digits'

export const LOG_LINES_KEPT = 1000

/** local "YYYY-MM-DD HH:mm:ss.SSS" */
export function stamp(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`
  )
}

export function formatLine(l: LogLine): string {
  return `${stamp(l.at)} ${l.level.toUpperCase().padEnd(5)} [${l.site}] ${l.text}`
}

export function createLogBook(options: { kept?: number } = {}) {
  const kept = options.kept ?? LOG_LINES_KEPT
  // lines are many and never change: only the list itself is watched
  const lines = shallowReactive<LogLine[]>([])
  const state = { lines }
  return {
    /** oldest first */
    state,
    add(line: LogLine): void {
      lines.push(line)
      if (lines.length > kept) lines.splice(0, lines.length - kept)
    },

    /** the whole log as the text of the exported file */
    text(): string {
      return state.lines.map(formatLine).join('\n') + '\n'
    },
  }
}

export type LogBook = ReturnType<typeof createLogBook>
