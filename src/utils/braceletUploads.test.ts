import { describe, expect, it } from 'vitest'
import { createBraceletUploads, type UploadOutcome } from './braceletUploads'

describe('what the uploads of a sync came to', () => {
  it('counts each upload of the current sync once it is answered; a late answer of an older sync counts nowhere', async () => {
    const answers: Array<(o: UploadOutcome) => void> = []
    const uploads = createBraceletUploads(() => new Promise((resolve) => answers.push(resolve)))
    uploads.beginSync()
    const old = uploads.raw({ serialNumber: 'S', getTime: '2025-03-07', sleepOriginal: '{}', systemModel: 'Android', appVersion: '1' })
    expect(uploads.sync).toMatchObject({ started: true, sending: 1 })
    uploads.beginSync()
    const records = uploads.records([])
    const raw = uploads.raw({ serialNumber: 'S', getTime: '2025-03-07', sleepOriginal: '{}', systemModel: 'Android', appVersion: '1' })
    answers[0]('refused')
    await old
    expect(uploads.sync).toMatchObject({ sending: 2, refused: 0 })
    answers[1]('pending')
    answers[2]('sent')
    await Promise.all([records, raw])
    expect(uploads.sync).toMatchObject({ sending: 0, pending: 1, refused: 0 })
    uploads.reset()
    expect(uploads.sync).toMatchObject({ started: false, sending: 0, pending: 0 })
  })

  it('a delivery that fails by itself counts as kept, not as sent', async () => {
    const uploads = createBraceletUploads(() => Promise.reject(new Error('storage full')))
    uploads.beginSync()
    expect(await uploads.records([])).toBe('pending')
    expect(uploads.sync).toMatchObject({ sending: 0, pending: 1 })
  })
})
