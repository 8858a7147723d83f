import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimPhone } from './index'

// a service that never answers, but notices an abort as fetch does
function silentService() {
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
    phone.files.write('_doc/a.png', new Uint8Array([1]))

    const download = phone.http.download({ url: 'http://127.0.0.1:1/x.bin' })
    const upload = phone.http.upload({ url: 'http://127.0.0.1:1/up', filePath: '_doc/a.png', name: 'file' })
    const shortUpload = phone.http.upload({ url: 'http://127.0.0.1:1/up', filePath: '_doc/a.png', name: 'file', timeout: 5000 })
    const settled: string[] = []
    for (const [name, p] of [['download', download], ['upload', upload], ['short', shortUpload]] as const) {
      p.catch((e: { errMsg: string }) => settled.push(`${name}:${e.errMsg}`))
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).toEqual(['short:uploadFile:fail timeout'])
    await vi.advanceTimersByTimeAsync(54_999)
    expect(settled).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled.sort()).toEqual(['download:downloadFile:fail timeout', 'short:uploadFile:fail timeout', 'upload:uploadFile:fail timeout'])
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
    expect(fetch).not.toHaveBeenCalled()
    phone.setNetwork('wifi')
    await expect(phone.http.request({ url: 'http://127.0.0.1:1/a', method: 'GET' })).resolves.toMatchObject({ statusCode: 200 })
  })
})
