// HTTP requests over fetch, shaped as the platform's `http.request`: every answer
// resolves whatever its status; only a missing answer (time-out, refused
// connection, no network) rejects, with a PlatformError.
import type { HttpPort, HttpRequest, HttpResponse, PlatformError } from './types'

/**
 * Milliseconds, so one minute. Uploads in native/files.ts fall back to it too.
 */
export const DEFAULT_TIMEOUT = 60000

export interface FetchHttpOptions {
  /** defaults to the global fetch */
  fetch?: typeof fetch
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** GET and DELETE carry a parameter record as the query */
function withQuery(url: string, data: unknown): string {
  // A string or an array is no parameter record, so the address goes out unchanged and that data
  // is not sent.
  if (!isRecord(data)) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    // Only null and undefined are left out; 0, false and '' are sent. For example { a: 0, b: null,
    // c: [1, 2] } becomes a=0&c=%5B1%2C2%5D.
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    // Text that is no JSON, such as an HTML error page, comes back as it is, so it cannot turn an
    // answer into a rejection.
    return text
  }
}

export function createFetchHttp(options: FetchHttpOptions = {}): Pick<HttpPort, 'request'> {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const doFetch = options.fetch ?? globalThis.fetch
      const query = req.method === 'GET' || req.method === 'DELETE'
      const headers: Record<string, string> = { ...(req.header ?? {}) }
      let body: string | undefined
      if (!query && req.data !== undefined) {
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
        // Names are compared without regard to case, or a caller's 'content-type' would be joined
        // by a second one.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      const controller = new AbortController()
      // An abort surfaces as a thrown error like any network failure; this flag lets the catch
      // below tell the time-out apart.
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await doFetch(query ? withQuery(req.url, req.data) : req.url, {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
        })
        // Read while the timer still runs, so a body that stalls after the headers also ends in a
        // time-out.
        const text = await res.text()
        const header: Record<string, string> = {}
        res.headers.forEach((value, key) => (header[key] = value))
        return { statusCode: res.status, data: parseBody(text), header }
      } catch (e) {
        const failure: PlatformError = timedOut
          ? { errCode: -1, errMsg: 'request:fail timeout' }
          : { errCode: -1, errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` }
        throw failure
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
