/*
 * Exercises the simulated phone's HTTP port by stubbing the global `fetch` and calling the port
 * through `createSimPhone`. One stub stays silent until its signal aborts, which serves the
 * time-out, waiting-count and cancellation cases; others answer at once or stream a body under a
 * chosen content-length. The time-out cases run on fake timers, so each step of the clock decides
 * exactly which calls have settled. Every suite removes its stubs after each test, because they
 * are global and would otherwise reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimPhone } from './index'

// a service that never answers, but notices an abort as fetch does
function silentService() {
  // The promise never resolves and rejects only through the signal in `init`, so a call that
  // passes no signal would hang for good.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ),
  )
}

describe('simulated HTTP time-outs', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('uploads and downloads give up after 60000 ms unless the call sets its own', async () => {
    vi.useFakeTimers()
    silentService()
    const phone = createSimPhone()
    // An upload reads its file before it calls `fetch`; without this picture both uploads would
    // fail at once instead of timing out.
    phone.files.write('_doc/a.png', new Uint8Array([1]))

    const download = phone.http.download({ url: 'http://127.0.0.1:1/x.bin' })
    const upload = phone.http.upload({ url: 'http://127.0.0.1:1/up', filePath: '_doc/a.png', name: 'file' })
    const shortUpload = phone.http.upload({ url: 'http://127.0.0.1:1/up', filePath: '_doc/a.png', name: 'file', timeout: 5000 })
    const settled: string[] = []
    for (const [name, p] of [['download', download], ['upload', upload], ['short', shortUpload]] as const) {
      // The handlers are attached before the clock moves, so that no rejection goes unhandled, and
      // they record the order of settling.
      p.catch((e: { errMsg: string }) => settled.push(`${name}:${e.errMsg}`))
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).toEqual(['short:uploadFile:fail timeout'])
    // 5000 + 54,999 is 59,999 ms, one short of the default limit; the next single millisecond must
    // end both remaining calls.
    await vi.advanceTimersByTimeAsync(54_999)
    expect(settled).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // Sorted because download and upload expire at the same moment and their order is not part of
    // the check.
    expect(settled.sort()).toEqual(['download:downloadFile:fail timeout', 'short:uploadFile:fail timeout', 'upload:uploadFile:fail timeout'])
  })
  it('a request counts as waiting until it is answered or given up', async () => {
    vi.useFakeTimers()
    silentService()
    const phone = createSimPhone()
    const unanswered = phone.http.request({ url: 'http://127.0.0.1:1/a', method: 'GET', timeout: 5000 }).catch(() => 'gave up')
    expect(phone.http.waiting).toBe(1)
    // Only later calls see this stub. The first request stays with the silent service, so the
    // count rises to 2 and falls back to 1.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":200}', { status: 200 })))
    await phone.http.request({ url: 'http://127.0.0.1:1/b', method: 'GET' })
    expect(phone.http.waiting).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await unanswered).toBe('gave up')
    expect(phone.http.waiting).toBe(0)
  })
})

describe('simulated HTTP without a network', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('gets no answer while the network is off, and answers again once it is back', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const phone = createSimPhone()
    phone.setNetwork('none')
    await expect(phone.http.request({ url: 'http://127.0.0.1:1/a', method: 'GET' })).rejects.toMatchObject({ errMsg: /network unavailable/ })
    await expect(phone.http.download({ url: 'http://127.0.0.1:1/x.bin' })).rejects.toMatchObject({ errCode: -1 })
    // Being offline must be noticed before `fetch` is reached, not result from a failed call.
    expect(fetch).not.toHaveBeenCalled()
    phone.setNetwork('wifi')
    await expect(phone.http.request({ url: 'http://127.0.0.1:1/a', method: 'GET' })).resolves.toMatchObject({ statusCode: 200 })
  })
})

describe('simulated downloads', () => {
  afterEach(() => vi.unstubAllGlobals())

  // A `length` other than the body's own size imitates a connection that closes early.
  function serve(body: Uint8Array, length = body.length) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob([body as BlobPart]).stream(), { status: 200, headers: { 'content-length': String(length) } })),
    )
  }

  it('saves into the public downloads directory when asked, else among temporary files', async () => {
    serve(new Uint8Array(300))
    const phone = createSimPhone()
    const kept = await phone.http.download({ url: 'http://127.0.0.1:1/files/app/lunaro-1.1.0.apk', toDownloads: true })
    expect(kept).toEqual({ statusCode: 200, tempFilePath: '_downloads/lunaro-1.1.0.apk' })
    expect(phone.state.downloads).toEqual(['lunaro-1.1.0.apk'])
    const temp = await phone.http.download({ url: 'http://127.0.0.1:1/fw/1.1.0.bin' })
    // The temporary name carries a running number shared by the whole module, so the pattern
    // leaves that part open.
    expect(temp.tempFilePath).toMatch(/^_doc\/tmp\/.+1\.1\.0\.bin$/)
    expect(phone.state.downloads).toEqual(['lunaro-1.1.0.apk'])
  })

  it('a transfer that ends short of its announced length is a failure and leaves no file', async () => {
    serve(new Uint8Array(300), 1000)
    const phone = createSimPhone()
    await expect(phone.http.download({ url: 'http://127.0.0.1:1/a.apk', toDownloads: true })).rejects.toMatchObject({ errMsg: /300 of 1000/ })
    expect(phone.state.downloads).toEqual([])
  })

  it('clearDownloads cancels a running download', async () => {
    silentService()
    const phone = createSimPhone()
    const running = phone.http.download({ url: 'http://127.0.0.1:1/a.apk', toDownloads: true })
    // Already 1 without any await, since a download registers itself before its first asynchronous
    // step.
    expect(phone.http.running).toBe(1)
    phone.http.clearDownloads()
    await expect(running).rejects.toMatchObject({ errMsg: 'downloadFile:fail abort' })
    expect(phone.http.running).toBe(0)
  })
})
