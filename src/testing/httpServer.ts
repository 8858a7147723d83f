// A tiny HTTP server for tests: records every request and answers as the test says.
// Runs in the node test environment only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** path without the query */
  path: string
  query: Record<string, string>
  /** header names in lower case */
  headers: Record<string, string | string[] | undefined>
  /** raw body text ('' when none) */
  rawBody: string
  /** the body parsed as JSON, or undefined */
  body: unknown
}

export interface Reply {
  status?: number
  /** sent as JSON unless a string */
  body?: unknown
  /** never answer (time-out tests) */
  hang?: boolean
}

export type Responder = (req: RecordedRequest) => Reply

export interface TestServer {
  /** e.g. http://127.0.0.1:12345 */
  origin: string
  requests: RecordedRequest[]
  /** replaces the responder */
  respond(responder: Responder): void
  /** resolves when the next request has arrived */
  nextRequest(): Promise<RecordedRequest>
  close(): Promise<void>
}

export async function startTestServer(responder: Responder = () => ({ body: { code: 200, msg: 'ok' } })): Promise<TestServer> {
  let answer = responder
  const requests: RecordedRequest[] = []
  let waiters: ((r: RecordedRequest) => void)[] = []

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://local')
      const rawBody = Buffer.concat(chunks).toString('utf8')
      let body: unknown
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined
      } catch {
        body = undefined
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        rawBody,
        body,
      }
      requests.push(recorded)
      const ready = waiters
      waiters = []
      ready.forEach((w) => w(recorded))
      const reply = answer(recorded)
      if (reply.hang) return
      const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' })
      res.end(text)
    })
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      answer = next
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
