// HTTP over the browser's fetch; uploads and downloads go through the simulated
// file system so that the app sees local paths as on a phone.
import type { HttpPort, PlatformError } from '@/platform/types'
import { createFetchHttp, DEFAULT_TIMEOUT } from '@/platform/fetchHttp'
import type { SimFiles } from './files'
import type { DownloadFault } from './state'

/**
 * Shared by all phones in the module, so fetching the same address twice gives distinct temporary
 * paths such as `1-x.bin` and `2-x.bin`.
 */
let downloadCount = 0

/** a phone without a network gets no answer at all */
function offline(what: string): PlatformError {
  return { errCode: -1, errMsg: `${what}:fail network unavailable` }
}

export interface SimHttp extends HttpPort {
  /** downloads under way */
  readonly running: number
  /** requests the service has not answered yet */
  readonly waiting: number
}

/**
 * `online` and `fault` are functions so that a change in the control panel takes effect on the
 * next call; `fault` is asked only once the transfer is complete.
 */
export function createSimHttp(files: SimFiles, online: () => boolean = () => true, fault: () => DownloadFault = () => 'none'): SimHttp {
  const base = createFetchHttp()
  const downloads = new Set<AbortController>()
  let waiting = 0
  return {
    get running() {
      return downloads.size
    },
    get waiting() {
      return waiting
    },
    request(req) {
      if (!online()) return Promise.reject(offline('request'))
      waiting++
      // Counts down on success and failure alike. An offline request is refused before the count
      // goes up, so the two stay balanced.
      return base.request(req).finally(() => waiting--)
    },
    async upload(req) {
      if (!online()) throw offline('uploadFile')
      // A missing file ends the call here with the file system's own error, before the time limit
      // starts.
      const bytes = await files.readFile(req.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      const name = req.filePath.split('/').pop() ?? 'file'
      form.append(req.name, new Blob([bytes as BlobPart], { type: mimeOf(name) }), name)
      // Runs until the `finally`, so it covers reading the answer's text as well as waiting for
      // it.
      const limit = deadline(req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: limit.signal })
        const text = await res.text()
        return { statusCode: res.status, data: parseMaybeJson(text) }
      } catch (e) {
        throw { errCode: -1, errMsg: `uploadFile:fail ${limit.expired() ? 'timeout' : String(e)}` } satisfies PlatformError
      } finally {
        limit.clear()
      }
    },
    async download(req) {
      if (!online()) throw offline('downloadFile')
      const cancel = new AbortController()
      downloads.add(cancel)
      // An abort overrides any other reason, so a cancelled download reports `abort` wherever it
      // was interrupted.
      const fail = (why: string): PlatformError => ({ errCode: -1, errMsg: `downloadFile:fail ${cancel.signal.aborted ? 'abort' : why}` })
      try {
        // the platform's default time-out covers waiting for the answer, not the transfer
        const limit = deadline(DEFAULT_TIMEOUT)
        // Joins both ways of stopping into the one signal `fetch` accepts. The timer is cleared
        // once the answer arrives, but this link stays until the body is read, so `clearDownloads`
        // can still break off a transfer.
        const stop = () => limit.abort()
        cancel.signal.addEventListener('abort', stop)
        let res: Response
        try {
          res = await fetch(req.url, { headers: req.header, signal: limit.signal })
        } catch (e) {
          cancel.signal.removeEventListener('abort', stop)
          throw fail(limit.expired() ? 'timeout' : String(e))
        } finally {
          limit.clear()
        }
        // 0 stands for an unannounced length: progress then stays at 0 until the end and the
        // length check is skipped.
        const total = Number(res.headers.get('content-length') ?? 0)
        const chunks: Uint8Array[] = []
        let received = 0
        const reader = res.body?.getReader()
        if (reader) {
          try {
            for (;;) {
              const { done, value } = await reader.read()
              // Checked after each read, because a body that is not tied to the signal would go on
              // delivering chunks after a cancel.
              if (cancel.signal.aborted) throw new Error('cancelled')
              if (done) break
              chunks.push(value)
              received += value.length
              req.onProgress?.({ progress: total ? Math.floor((received / total) * 100) : 0, totalBytesWritten: received, totalBytesExpectedToWrite: total })
            }
          } catch (e) {
            throw fail(`transfer broke off: ${String(e)}`)
          } finally {
            cancel.signal.removeEventListener('abort', stop)
          }
        }
        // a connection that closes early is a failure, as on a phone
        if (total && received !== total) throw fail(`got ${received} of ${total} bytes`)
        const whole = new Uint8Array(received)
        let at = 0
        for (const c of chunks) {
          whole.set(c, at)
          at += c.length
        }
        // Damage is applied after the length check, so the download still counts as a success and
        // the caller gets a bad file to detect.
        const bytes = damaged(whole, fault())
        // The base address lets relative URLs parse. Decoding can bring separators back, so they
        // are replaced: `a%2Fb.bin` is saved as `a_b.bin`.
        const name = decodeURIComponent(new URL(req.url, 'http://x').pathname.split('/').pop() || 'download.bin').replace(/[\\/]/g, '_')
        const path = req.toDownloads ? `_downloads/${name}` : `_doc/tmp/${++downloadCount}-${name}`
        files.write(path, bytes)
        req.onProgress?.({ progress: 100, totalBytesWritten: received, totalBytesExpectedToWrite: total || received })
        // Any HTTP status ends up here with its body saved, so the caller has to look at
        // `statusCode`.
        return { statusCode: res.status, tempFilePath: path }
      } finally {
        downloads.delete(cancel)
      }
    },
    clearDownloads() {
      // Each aborted download also removes itself in its `finally`; doing so after `clear` has no
      // effect.
      for (const d of downloads) d.abort()
      downloads.clear()
    },
  }
}

/** A download as a flaky network or a full disk would leave it. */
function damaged(bytes: Uint8Array, fault: DownloadFault): Uint8Array {
  switch (fault) {
    case 'truncate':
      // Rounds down: 301 bytes leave 150.
      return bytes.slice(0, Math.floor(bytes.length / 2))
    case 'empty':
      return new Uint8Array(0)
    case 'corrupt': {
      // Works on a copy and keeps the length, so only a look at the content can tell. Of 300
      // bytes, the one at index 225 changes.
      const out = bytes.slice()
      // a byte in the second half, past any header
      if (out.length) out[Math.floor((out.length * 3) / 4)] ^= 0x5a
      return out
    }
    default:
      return bytes
  }
}

/** An abort signal that fires after `ms` unless cleared first. */
function deadline(ms: number) {
  const controller = new AbortController()
  let expired = false
  // `expired` is set by the timer alone, which lets callers tell a time-out from an abort they
  // asked for.
  const timer = setTimeout(() => {
    expired = true
    controller.abort()
  }, ms)
  return { signal: controller.signal, expired: () => expired, clear: () => clearTimeout(timer), abort: () => controller.abort() }
}

function mimeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase()
  return ext === 'png' ? 'image/png' : ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : 'application/octet-stream'
}

/**
 * Text that is not JSON is handed on unchanged, so an upload does not fail over the form of its
 * answer.
 */
function parseMaybeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
