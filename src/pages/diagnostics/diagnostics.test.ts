/*
 * Mounts the diagnostics page in a simulated Android world with a real outbox, and checks what a
 * support person sees and can trigger there. Each test passes in an answer object that stands for
 * the upload service, queues records or writes events and log lines, then reads the rendered rows.
 * The clock is frozen at a fixed local time, so the times on the page and in the export's file
 * name are exact. Outbox, page and phone state share one world, which lets a test switch a storage
 * failure on and see its effect on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createOutbox } from '@/utils/outbox'
import { USAGE_RECORD, usageRecordKind } from '@/utils/report'
import type { UpdateGlassParams } from '@/utils/http'
import { log } from '@/shell/logger'
import { createSimWorld } from '@sim/world'
import Diagnostics from './diagnostics.vue'
import { logFileName } from './diagnostics'

beforeEach(() => {
  // Date is faked along with the timers, so time moves only when a test advances it.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 1, 22, 5, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // The document outlives a single test, so leftovers would be visible to the next one.
  document.body.innerHTML = ''
})

/**
 * Times are in seconds, not milliseconds. The 1800 seconds appear in the row as 00:30:00, and of
 * the 36-character serial number only the last six characters are shown.
 */
const record = (startTime: number): UpdateGlassParams => ({
  usageRecordBoList: [{ productCode: 'qzv001', serialNumber: 'AA'.repeat(18), luminance: 3, frequenc: 2, mode: 1, startTime, endTime: startTime + 1800, duration: 1800 }],
})

async function open(answer: { now: () => Promise<unknown> }) {
  const world = createSimWorld({ os: 'android' })
  const outbox = createOutbox({ database: world.platform.database, account: () => '7' })
  // The answer is looked up at each upload, so a test that replaces answer.now changes the outcome
  // of the next try. Passing answer.now itself would pin the first one.
  outbox.register(USAGE_RECORD, usageRecordKind({ updateGlass: () => answer.now() }))
  // the phone's database opens with real work (its engine loads): done before the fake clock runs
  await outbox.ready()
  const h = mountWithApp(Diagnostics, { world, context: { outbox } as Partial<AppContext> })
  // Both lookups search the page afresh at each call and compare the whole label. A missing tab
  // fails at its use, while a missing button comes back as undefined.
  const tab = (name: string) => h.wrapper.findAll('[role="tab"]').find((b) => b.text() === name)!
  const button = (name: string) => h.wrapper.findAll('button').find((b) => b.text() === name)
  return { ...h, outbox, tab, button }
}

describe('the diagnostics page', () => {
  it('shows a pending upload with its last failure; "Send now" sends it and the list empties', async () => {
    const answer: { now: () => Promise<unknown> } = { now: () => Promise.reject({ errCode: -1, errMsg: 'request:fail network unavailable' }) }
    const p = await open(answer)
    // Built from local date parts and divided down to seconds, so the row reads 21:00 in whatever
    // time zone the test runs.
    p.outbox.enqueue(USAGE_RECORD, record(Math.floor(new Date(2026, 2, 1, 21, 0).getTime() / 1000)))
    // Advancing by zero lets due timers and promise callbacks run without moving the clock. The
    // first try has failed by then, hence "Tries 1" below.
    await vi.advanceTimersByTimeAsync(0)
    const items = p.wrapper.findAll('[data-test="pending-item"]')
    expect(items).toHaveLength(1)
    expect(items[0].text()).toContain('Usage record')
    expect(items[0].text()).toContain('2026-03-01 21:00 · 00:30:00 · …AAAAAA')
    expect(items[0].text()).toContain('Tries 1')
    expect(items[0].text()).toContain('request:fail network unavailable')

    answer.now = async () => ({ code: 200, msg: '操作成功' })
    await p.button('Send now')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.wrapper.findAll('[data-test="pending-item"]')).toHaveLength(0)
    expect(p.wrapper.text()).toContain('Nothing is waiting')
    expect(p.button('Send now')!.attributes('disabled')).toBeDefined()
  })

  it('shows a refused upload with the service’s reason; "Send again" puts it back', async () => {
    // A reply that arrives with code 403 counts as a refusal and leaves the pending list, unlike a
    // rejected promise, which keeps the upload waiting.
    const answer = { now: async (): Promise<unknown> => ({ code: 403, msg: 'no device on this account' }) }
    const p = await open(answer)
    p.outbox.enqueue(USAGE_RECORD, record(1_772_000_000))
    await vi.advanceTimersByTimeAsync(0)
    const refused = p.wrapper.findAll('[data-test="refused-item"]')
    expect(refused).toHaveLength(1)
    expect(refused[0].text()).toContain('403: no device on this account')

    answer.now = async () => ({ code: 200 })
    await p.button('Send again')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.wrapper.findAll('[data-test="refused-item"]')).toHaveLength(0)
    // Gone from both lists means the upload was sent and accepted, not merely moved back to
    // waiting.
    expect(p.outbox.state.pending).toEqual([])
  })

  it('says which waiting uploads the full phone storage holds only until the app closes', async () => {
    const p = await open({ now: () => Promise.reject({ errCode: -1, errMsg: 'request:fail network unavailable' }) })
    p.outbox.enqueue(USAGE_RECORD, record(1_772_000_000))
    // The first record has to be stored before the phone starts refusing writes, or both rows
    // would carry the unsaved mark.
    await p.outbox.flushed()
    p.world.phone.state.storageRefusesWrites = true
    p.outbox.enqueue(USAGE_RECORD, record(1_772_003_600))
    await p.outbox.flushed()
    await vi.advanceTimersByTimeAsync(0)
    const items = p.wrapper.findAll('[data-test="pending-item"]')
    expect(items.map((i) => i.find('[data-test="unsaved"]').exists())).toEqual([false, true])
    expect(items[1].text()).toContain('kept only until the app closes')
    p.outbox.stop()
  })

  it('lists the link’s events newest first with their time and detail', async () => {
    const p = await open({ now: async () => ({ code: 200 }) })
    const sink = p.ctx.linkEvents.sink('glasses')
    sink.record('connect', 'C4:7F:0E:21:55:AB')
    vi.advanceTimersByTime(2000)
    sink.record('loss', 'link lost')
    await p.tab('Link').trigger('click')
    const rows = p.wrapper.findAll('[data-test="link-event"]').map((r) => r.text())
    // The cells' texts run together without separators: time, event, link, detail. The second
    // event was recorded 2000 ms after 22:05:00, so it reads 22:05:02 and comes first.
    expect(rows).toEqual(['22:05:02Link lostGlasseslink lost', '22:05:00ConnectedGlassesC4:7F:0E:21:55:AB'])
  })

  it('exports the masked app log to the downloads folder', async () => {
    const p = await open({ now: async () => ({ code: 200 }) })
    log.info('signed in', { access_token: 'secret-token-123', userId: 7 })
    await p.tab('App log').trigger('click')
    expect(p.wrapper.find('[data-test="app-log"]').text()).toContain('signed in')
    await p.button('Export log')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The clock has not moved since the click, so this gives the page's own name:
    // lunaro-log-20260301-220500.txt.
    const name = logFileName(Date.now())
    expect(p.world.phone.state.downloads).toContain(name)
    const text = new TextDecoder().decode(await p.world.platform.files.readFile(`_downloads/${name}`))
    // Finding the message first proves the line was exported, so the missing token is due to
    // masking and not to an empty file.
    expect(text).toContain('signed in')
    expect(text).not.toContain('secret-token-123')
    expect(p.ctx.toast.state.text).toBe(`Saved to Downloads ${name}`)
  })

  it('says so when the log cannot be saved', async () => {
    const p = await open({ now: async () => ({ code: 200 }) })
    log.info('something')
    // Makes the save fail, which takes exportLog into its catch branch: the page reports the
    // failure in a toast instead of throwing.
    p.world.phone.files.failSaving = true
    await p.tab('App log').trigger('click')
    await p.button('Export log')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ctx.toast.state.text).toBe('The log could not be saved')
  })
})

