// Timing of the service's hot reads and of uploads under concurrency, over loopback HTTP.
import { call, type CallOptions } from '../../server/testing'

export interface Figure {
  p50: number
  p99: number
  count: number
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

function figure(times: number[]): Figure {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), count: sorted.length }
}

export interface Read {
  name: string
  method: 'GET' | 'POST'
  path: string
  options: CallOptions
}

/** Sequential calls of one read: up to `max` after a warm-up, or as many as fit in `budgetMs` (at least `min`). */
export async function timeRead(baseUrl: string, read: Read, { max = 300, min = 12, budgetMs = 4000 } = {}): Promise<Figure> {
  for (let i = 0; i < 30; i++) await once(baseUrl, read)
  const times: number[] = []
  const started = performance.now()
  while (times.length < max && (times.length < min || performance.now() - started < budgetMs)) {
    const t = performance.now()
    await once(baseUrl, read)
    times.push(performance.now() - t)
  }
  return figure(times)
}

async function once(baseUrl: string, read: Read): Promise<void> {
  const answer = await call(baseUrl, read.method, read.path, read.options)
  if (answer.code !== 200) throw new Error(`${read.name}: ${answer.code} ${answer.msg}`)
}

export interface UploadFigure extends Figure {
  perSecond: number
}

/** `clients` callers at once, each sending its uploads one after the other; `requests` in all. */
export async function timeUploads(clients: number, requests: number, send: (client: number, i: number) => Promise<void>): Promise<UploadFigure> {
  const times: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = next++; i < requests; i = next++) {
        const t = performance.now()
        await send(client, i)
        times.push(performance.now() - t)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  return { ...figure(times), perSecond: requests / seconds }
}
