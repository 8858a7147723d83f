// The update page's logic over a fake engine: what each answer of the glasses,
// the engine and the link turns into.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import en from '@/locale/en'
import { createUpdate, type UpdateOta } from './update'
import { OtaImageError, type OtaMessage } from '@/utils/otaMessages'

// Drives the check delay and pending promises only; speed and tap throttling read the separate
// `now` of `setup`.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const catalog = en as unknown as Record<string, Record<string, string>>
/**
 * Looks texts up in the real English catalogue and returns the key itself when one is missing, so
 * a missing text shows up in the failed expectation.
 */
const t = (key: string) => {
  const [g, k] = key.split('.')
  return catalog[g]?.[k] ?? key
}

/**
 * Creates and loads a page over a fake engine that records its calls. By default the offer, the
 * version and the image are good; each option spoils one step. The test plays the glasses through
 * `send`.
 */
function setup(o: { offer?: string | false | 'fails'; version?: string; image?: 'ok' | 'refused' | 'fails' } = {}) {
  const store = createStore()
  store.commitObj({ glassInfo: { deviceId: 'AA:BB:CC:DD:EE:01', version: '1.0.0', bleConnectStatus: 'conected' }, glassProfile: { batteryLevel: 80, Charging: 0 } })
  const calls: string[] = []
  const toasts: string[] = []
  // Filled by `initOta` when the page loads; messages sent through it take the same path as those
  // of the engine.
  let callback: ((m: OtaMessage) => void) | null = null
  const ota: UpdateOta = {
    hexBinByteCount: 0,
    initOta: (cb) => void (callback = cb),
    getBinUrl: vi.fn(async () => {
      calls.push('getBinUrl')
      if (o.offer === 'fails') throw new Error('offline')
      // `??` replaces only a missing option, so an explicit false stays false and means that there
      // is no offer.
      const offer = o.offer ?? 'http://svc/fw.bin'
      // The page uses the returned address only to tell whether there is an offer; the version and
      // the address for the download are read from the store.
      if (offer) store.commitObj({ glassInfo: { cloudVersion: o.version ?? '1.1.0', cloudBinUrl: offer, needToUpgrade: true, otaBinSize: 6 } })
      return offer
    }),
    getDateBin: vi.fn(async (_url: string, onProgress?: (p: number) => void) => {
      calls.push('getDateBin')
      onProgress?.(50)
      if (o.image === 'refused') throw new OtaImageError('size', 10, 20)
      // A plain object, not an `OtaImageError`, so the page treats it as a service failure and not
      // as a bad image.
      if (o.image === 'fails') throw { errCode: -1, errMsg: 'downloadFile:fail' }
      // The total from which the page works out the time left.
      ota.hexBinByteCount = 150_000
    }),
    startVersionQuery: () => void calls.push('startVersionQuery'),
    OtaFrameContractOut: (ms) => void calls.push(`frames ${ms}`),
    stopUpdate: () => void calls.push('stopUpdate'),
    cloudVersionValid: () => /^\d+\.\d+\.\d+$/.test(store.state.glassInfo.cloudVersion),
  }
  const awake: boolean[] = []
  const back = vi.fn()
  // Moved only by `advance`. Advancing the fake timers leaves it alone, so tests that need both
  // have to move both.
  let now = 0
  const page = createUpdate({
    store,
    ota,
    router: { navigateBack: back },
    keepAwake: { keepAwake: async () => void awake.push(true), allowSleep: async () => void awake.push(false) },
    t,
    toast: (text) => void toasts.push(text),
    hooks: { onLoad: () => {}, onBackPress: () => {}, onUnload: () => {} },
    now: () => now,
  })
  // The hooks above do nothing, so loading is called by hand; it also registers the callback that
  // `send` relies on.
  page.load()
  const send = (m: OtaMessage) => callback!(m)
  /** check, wait for the answer, start, and have the glasses accept */
  async function start() {
    // The first wait lets the offer appear, because the button does nothing while checking. The
    // second moves no time but lets the download settle, so that the start query is out before the
    // glasses accept.
    await vi.advanceTimersByTimeAsync(1000)
    page.handleButton()
    await vi.advanceTimersByTimeAsync(0)
    send({ code: 'sendInit', data: 1 })
  }
  return { store, page, calls, toasts, awake, back, send, start, advance: (ms: number) => (now += ms) }
}

describe('checking', () => {
  it.each([
    { offer: 'http://svc/fw.bin', state: 'checked', text: 'New version available', button: 'Download update', toast: undefined },
    { offer: false, state: 'checkBefor', text: 'Already on the latest version', button: 'Check for updates', toast: undefined },
    { offer: 'fails', state: 'checkBefor', text: 'Could not check for updates', button: 'Check for updates', toast: 'Server exception, try again later' },
  ] as const)('an offer of $offer shows $state', async ({ offer, state, text, button, toast }) => {
    const s = setup({ offer })
    expect(s.page.updateState.state).toBe('checking')
    expect(s.page.buttonDisabled).toBe(true)
    // One millisecond short of the delay, then the last one. A failed check skips the delay and
    // shows at once, which is why the next line leaves it out.
    await vi.advanceTimersByTimeAsync(999)
    if (offer !== 'fails') expect(s.page.updateState.state).toBe('checking')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.page.updateState).toMatchObject({ state, checkText: text, buttonText: button })
    expect(s.toasts[0]).toBe(toast)
  })

  it('shows the battery before the start and warns when the glasses would refuse it', async () => {
    const s = setup()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.page.lowBattery).toBe(false)
    // 19 is just under the limit of 20. Charging lifts the warning, and a level that is not a
    // number counts as unknown and gives none.
    s.store.commitObj({ glassProfile: { batteryLevel: 19 } })
    expect(s.page.lowBattery).toBe(true)
    s.store.commitObj({ glassProfile: { Charging: 1 } })
    expect(s.page.lowBattery).toBe(false)
    s.store.commitObj({ glassProfile: { batteryLevel: '--', Charging: 0 } })
    expect(s.page.lowBattery).toBe(false)
  })
})

describe('the upgrade', () => {
  it('downloads, announces, sends, and ends in success with the new version everywhere', async () => {
    const s = setup()
    await s.start()
    expect(s.calls).toEqual(['getBinUrl', 'getDateBin', 'startVersionQuery', 'frames 100'])
    expect(s.page.updateState).toMatchObject({ state: 'upDateing', checkText: 'Updating...', buttonText: 'CANCEL', navTitle: 'New version' })
    expect(s.awake).toEqual([true])
    // the first of 300 frames shows 1 %, not 0
    s.advance(100)
    // 100 / 300 is about 0.33, and anything below 1 is shown as 1.
    s.send({ code: 'sending', data: 100 / 300, bytes: 500 })
    expect(s.page.progress).toBe(1)
    s.advance(9_900)
    // 10 s after the start, 50,000 bytes make 5.0 kB/s; the remaining 100,000 bytes then need 20
    // s. The percentage is rounded down from 33.3.
    s.send({ code: 'sending', data: 100 / 3, bytes: 50_000 })
    expect(s.page.progress).toBe(33)
    expect(s.page.speedText).toBe('5.0 kB/s')
    expect(s.page.timeLeftText).toBe('0:20')
    s.send({ code: 'sendEnd', data: 1 })
    expect(s.page.updateState).toMatchObject({ state: 'upDateSuccess', checkText: 'Update successful', buttonText: 'Complete' })
    expect(s.store.state.glassInfo).toMatchObject({ version: '1.1.0', needToUpgrade: false })
    expect(s.awake).toEqual([true, false])
    // a late failure changes nothing
    s.send({ code: 'fial', data: 6 })
    expect(s.page.updateState.state).toBe('upDateSuccess')
    // The tap that started the upgrade was at 0 and `now` is 10,000, so the throttle lets this one
    // through.
    s.page.handleButton()
    expect(s.back).toHaveBeenCalledTimes(1)
    expect(s.store.state.glassInfo.otaExitPage).toBe(true)
  })

  it.each([
    // start results
    { msg: { code: 'sendInit', data: 0 }, reason: 'Undefined error', progress: 0 },
    { msg: { code: 'sendInit', data: 2 }, reason: 'Glasses cannot be upgraded during use', progress: 0 },
    { msg: { code: 'sendInit', data: 3 }, reason: 'Undefined error', progress: 0 },
    { msg: { code: 'sendInit', data: 5 }, reason: 'Insufficient battery power to perform the upgrade', progress: 0 },
    // transfer failures
    { msg: { code: 'fial', data: 2 }, reason: 'Single packet data verification error', progress: 0 },
    { msg: { code: 'fial', data: 3 }, reason: 'Writing flash failed, OTA failed', progress: 0 },
    { msg: { code: 'fial', data: 4 }, reason: 'Single packet data verification error', progress: 0 },
    { msg: { code: 'fial', data: 5 }, reason: 'Process error, OTA failure', progress: 0 },
    { msg: { code: 'fial', data: 6 }, reason: 'Device response timeout', progress: 0 },
    // the glasses' whole-image check
    { msg: { code: 'sendEnd', data: 2 }, reason: 'Undefined error', progress: 0 },
    { msg: { code: 'sendEnd', data: 3 }, reason: 'Total data verification error', progress: 0 },
  ] as { msg: OtaMessage; reason: string; progress: number }[])('$msg.code $msg.data fails with "$reason"', async ({ msg, reason }) => {
    const s = setup()
    await vi.advanceTimersByTimeAsync(1000)
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(0)
    // Start results answer the query directly. The other messages need an accepted start first,
    // and the 40 % gives the later check for 0 something to reset.
    if (msg.code !== 'sendInit') {
      s.send({ code: 'sendInit', data: 1 })
      s.send({ code: 'sending', data: 40, bytes: 1000 })
    }
    s.send(msg)
    expect(s.page.updateState).toMatchObject({ state: 'updateFailed', checkText: 'Update failed', navTitle: 'Upgrade' })
    expect(s.page.fileCheckText).toBe(reason)
    expect(s.page.updateState.buttonText).toBe('Try again')
    expect(s.page.progress).toBe(0)
    // The engine is stopped for every failure, including those that the glasses reported
    // themselves.
    expect(s.calls[s.calls.length - 1]).toBe('stopUpdate')
    expect(s.awake).toEqual([true, false])
    // a second report of the same failure changes nothing
    s.send({ code: 'fial', data: 2 })
    expect(s.page.fileCheckText).toBe(reason)
    // "Try again" asks the service afresh
    s.advance(600)
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.page.updateState).toMatchObject({ state: 'checked', checkText: 'New version available' })
  })

  it('start result 6 returns to "Already on the latest version" without a failure', async () => {
    const s = setup()
    await vi.advanceTimersByTimeAsync(1000)
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(0)
    // Result 6 means that there is nothing to install: the engine is stopped, but no failure
    // reason is set.
    s.send({ code: 'sendInit', data: 6 })
    expect(s.page.updateState).toMatchObject({ state: 'checkBefor', checkText: 'Already on the latest version', navTitle: 'Upgrade' })
    expect(s.page.fileCheckText).toBe('')
  })

  it('the link lost during the upgrade fails it; before it, nothing happens', async () => {
    const s = setup()
    s.store.commitObj({ glassInfo: { bleConnectStatus: 'connecting' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.page.updateState.state).toBe('checked')
    // The link has to be back before the start, which otherwise fails at once.
    s.store.commitObj({ glassInfo: { bleConnectStatus: 'conected' } })
    await s.start()
    s.store.commitObj({ glassInfo: { bleConnectStatus: 'connecting' } })
    // Vue runs the watcher of the link status in a later microtask, so the failure is visible only
    // after this wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.page.updateState.state).toBe('updateFailed')
    expect(s.page.fileCheckText).toBe('Bluetooth abnormal disconnection')
  })

  it('a start while the link is down fails at once instead of waiting for a reply that cannot come', async () => {
    const s = setup()
    await vi.advanceTimersByTimeAsync(1000)
    // The watcher ignores this change because no upgrade is running yet; the start itself has to
    // look at the link.
    s.store.commitObj({ glassInfo: { bleConnectStatus: 'connecting' } })
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.page.fileCheckText).toBe('Bluetooth abnormal disconnection')
    expect(s.calls).not.toContain('getDateBin')
  })

  it.each([
    { version: '1.1', image: 'ok', reason: 'The offered firmware version is not valid: 1.1', calls: ['getBinUrl'] },
    { version: '1.1.0', image: 'refused', reason: 'The downloaded firmware file is incomplete or damaged', calls: ['getBinUrl', 'getDateBin'] },
  ] as const)('version $version, image $image: refused before the glasses hear of it', async ({ version, image, reason, calls }) => {
    const s = setup({ version, image })
    await vi.advanceTimersByTimeAsync(1000)
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.page.updateState.state).toBe('updateFailed')
    expect(s.page.fileCheckText).toBe(reason)
    // A bad version stops before the download and a bad image after it; in both cases
    // `startVersionQuery` is missing from the calls.
    expect(s.calls).toEqual([...calls, 'stopUpdate'])
  })

  it('a failed download shows the toast and stays with its CANCEL', async () => {
    const s = setup({ image: 'fails' })
    await vi.advanceTimersByTimeAsync(1000)
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.toasts).toEqual(['Server exception, try again later'])
    expect(s.page.updateState).toMatchObject({ state: 'upDateing', buttonText: 'CANCEL' })
    expect(s.calls).not.toContain('startVersionQuery')
    // Gets past the throttle, so the next tap counts as CANCEL and leaves the page. The timer wait
    // after it does not move `now`, so the second tap is dropped and the page goes back once.
    s.advance(600)
    s.page.handleButton()
    await vi.advanceTimersByTimeAsync(600)
    s.page.handleButton()
    expect(s.back).toHaveBeenCalledTimes(1)
  })

  it('taps within 600 ms of a counted one are dropped', async () => {
    const s = setup({ offer: false })
    await vi.advanceTimersByTimeAsync(1000)
    // The first tap counts whatever the time, because the last one starts at minus infinity.
    s.page.handleButton()
    s.advance(599)
    s.page.handleButton()
    expect(s.calls.filter((c) => c === 'getBinUrl')).toHaveLength(2)
    // 600 after the counted tap but only 1 after the dropped one: a dropped tap does not restart
    // the interval.
    s.advance(1)
    // Lets the second check finish, since the button has no action while checking.
    await vi.advanceTimersByTimeAsync(1000)
    s.page.handleButton()
    expect(s.calls.filter((c) => c === 'getBinUrl')).toHaveLength(3)
  })
})

describe('leaving', () => {
  it.each(['cancel', 'back arrow', 'back key'] as const)('by %s during the transfer stops the engine and lets the screen sleep', async (how) => {
    const s = setup()
    await s.start()
    // Moves past the throttle that began with the tap in `start`.
    s.advance(1000)
    const ask = vi.fn()
    // Stands in for the dialog. `closedialog` is needed too, because the page calls it as soon as
    // the transfer state ends.
    s.page.leaveAsk = { showdialog: ask, closedialog: () => {} }
    // CANCEL leaves without asking; only the two ways back open the question.
    if (how === 'cancel') s.page.handleButton()
    else {
      // the way back asks first and leaves only on LEAVE
      if (how === 'back arrow') s.page.goBack()
      else expect(s.page.backPress()).toBe(true)
      expect(ask).toHaveBeenCalledOnce()
      expect(s.store.state.glassInfo.otaExitPage).toBe(false)
      expect(s.back).not.toHaveBeenCalled()
      s.page.cancelAndLeave()
    }
    // The device is noted as cancelled because the transfer was still running when the page was
    // left.
    expect(s.store.state.glassInfo).toMatchObject({ otaExitPage: true, otaCancelled: 'AA:BB:CC:DD:EE:01' })
    expect(s.calls[s.calls.length - 1]).toBe('stopUpdate')
    expect(s.page.progress).toBe(0)
    expect(s.back).toHaveBeenCalledTimes(1)
    // The screen was already released when the transfer state ended, so unloading must not release
    // it a second time.
    s.page.unload()
    expect(s.awake).toEqual([true, false])
  })
})
