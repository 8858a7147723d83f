// The log book's lines in the phone's database (`log_line`), the newest `kept` of them:
// loaded once the first screen is up, it writes what was logged since start-up and each
// line after, and hands the log book the lines of earlier runs.
import type { DatabasePort, SqlStatement } from '@/platform/types'
import { LOG_LINES_KEPT, type LogBook } from './logBook'
import { whenIdle } from './idle'
import { log, type LogLine } from './logger'

const SCHEMA: SqlStatement[] = [{ sql: 'CREATE TABLE IF NOT EXISTS log_line (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, level TEXT NOT NULL, site TEXT NOT NULL, text TEXT NOT NULL)' }]

/** Starts keeping the log book's lines; returns the stop. */
export async function keepLogBook(book: LogBook, database: DatabasePort, kept = LOG_LINES_KEPT): Promise<() => void> {
  // lines logged from here on; those before are the book's own
  let waiting: LogLine[] = []
  // until the earlier lines are read, nothing is written: the lines go in the order logged
  let writing = true
  let stopped = false
  // lines go in batches when the phone is idle: a write for every line would cost the screens
  let scheduled = false
  const later = () => {
    if (scheduled) return
    scheduled = true
    whenIdle(() => {
      scheduled = false
      void flush()
    })
  }
  const stopSink = log.addSink((line) => {
    waiting.push(line)
    later()
  })
  const since = [...book.state.lines]
  try {
    await database.write(SCHEMA)
    const earlier = await database.query<LogLine>('SELECT at, level, site, text FROM log_line ORDER BY id DESC LIMIT ?', [kept])
    // the earlier run's lines before this run's, the newest `kept` of all
    book.state.lines.unshift(...earlier.reverse().slice(-(kept - book.state.lines.length)))
  } catch {
    // a full or missing disk: the log stays in memory (logging it would log again)
  }
  waiting = [...since, ...waiting]
  writing = false
  later()

  async function flush(): Promise<void> {
    if (writing || stopped || !waiting.length) return
    writing = true
    const lines = waiting
    waiting = []
    try {
      await database.write([
        // made again if a start on a full disk could not (it costs nothing once there)
        ...SCHEMA,
        ...lines.map((l) => ({ sql: 'INSERT INTO log_line (at, level, site, text) VALUES (?, ?, ?, ?)', params: [l.at, l.level, l.site, l.text] })),
        { sql: 'DELETE FROM log_line WHERE id <= (SELECT max(id) FROM log_line) - ?', params: [kept] },
      ])
    } catch {
      // lost from the disk, still in this run's book; no log line for it (it would be written again)
    } finally {
      writing = false
    }
    if (waiting.length) later()
  }

  return () => {
    stopped = true
    stopSink()
  }
}
