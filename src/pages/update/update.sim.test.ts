// The update page with the real engine, connection manager and report decoder
// against simulated glasses: what reaches the glasses' flash decides the outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore } from '@/store'
import { createReport } from '@/utils/report'
import { createBleConnect } from '@/utils/bleConnect'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createClock } from '@/shell/clock'
import { createOta } from '@/utils/ota'
import { createSimWorld } from '@sim/world'
import { firmwareImage } from '../../../server/firmware'
import UpdatePage from './update.vue'

/**
 * One frame helper is handed to the link, the engine and the report decoder of every test here.
 */
const blePutCommand = createBlePutCommand({ clock: createClock() })

// The clock has to be faked before `openConnected` runs, because connecting, checking and sending
// are all driven by advancing it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Empties the shared document so that markup left by one test cannot be found by the next.
  document.body.innerHTML = ''
})

/**
 * Builds a simulated phone and glasses, connects them through the real link code, and only then
 * mounts the page, since the page starts its check as it loads. `damage` alters the downloaded
 * file but not the size that the service announces.
 */
async function openConnected(o: { damage?: (b: Uint8Array) => Uint8Array; battery?: number; os?: 'android' | 'ios' } = {}) {
  const world = createSimWorld({ os: o.os ?? 'android' })
  const glasses = world.devices.addGlasses({ battery: o.battery ?? 70, firmwareVersion: '1.0.0' })
  const store = createStore()
  // Has to agree with the `os` given to the simulated world.
  store.commitAppData({ isAndroid: (o.os ?? 'android') === 'android' })
  const bleConnect = createBleConnect({ store, ble: world.platform.ble, frames: blePutCommand })
  const image = firmwareImage('1.1.0')
  // Asked about 1.1.0 the service answers without an offer; for any other version it offers 1.1.0.
  const api = {
    firmwareDownload: vi.fn(async (p: { version: string }) =>
      p.version === '1.1.0' ? { code: 200, data: {} } : { code: 200, data: { version: '1.1.0', url: 'http://svc/fw/1.1.0.bin', fileSize: image.length, releaseNotes: 'Smoother steps' } },
    ),
  }
  const http = {
    download: vi.fn(async () => {
      // The offer's `fileSize` is still the length of the whole image, so a shortened file
      // disagrees with it.
      world.phone.files.write('_doc/tmp/fw.bin', o.damage ? o.damage(image) : image)
      return { statusCode: 200, tempFilePath: '_doc/tmp/fw.bin' }
    }),
  }
  const ota = createOta({ store, api, link: bleConnect, http, files: world.platform.files, frames: blePutCommand })
  // The decoder needs the engine and the engine needs the link, hence this order of creation; the
  // callback given to `init` below closes the circle by passing incoming hex to the decoder.
  const report = createReport({ store, link: bleConnect, ota, frames: blePutCommand, uploads: { enqueue: () => {}, refuse: () => {} } })
  store.commitObj({ glassInfo: { exitPage: false, deviceId: glasses.state.mac } })
  bleConnect.init(() => {}, (hex) => report.devReportCallBack(hex), glasses.state.mac)
  store.commitObj({ glassInfo: { bleConnectStatus: 'connecting' } })
  // Not awaited, because the faked clock stands still until the next line moves it.
  void bleConnect.initBluetoothAdapter()
  await vi.advanceTimersByTimeAsync(10_000)
  // Stops a failed connection here, before it can look like a fault of the update page. The
  // spelling `conected` is the value the store uses.
  expect(store.state.glassInfo).toMatchObject({ bleConnectStatus: 'conected', version: '1.0.0' })

  const h = mountWithApp(UpdatePage, { world, store, context: { ota, bleConnect, report, api } as unknown as Partial<AppContext> })
  // Functions rather than values, so that each call reads the page as it is rendered at that
  // moment.
  const text = () => h.wrapper.text()
  const button = () => h.wrapper.find('.solid-button')
  return { ...h, glasses, ota, text, button }
}

describe('the update page with simulated glasses', () => {
  it.each(['android', 'ios'] as const)('%s: offers 1.1.0, sends it, and the glasses then run it', async (os) => {
    const p = await openConnected({ os })
    // Covers `CHECK_DELAY_MS`, before which the page still says that it is checking.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.text()).toContain('New version available')
    expect(p.text()).toContain('Glasses battery70%')
    await p.button().trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // Half a second in, the transfer is under way but not finished, so the glasses still hold a
    // transfer record.
    expect(p.glasses.state.ota).toMatchObject({ version: '1.1.0', size: firmwareImage('1.1.0').length })
    expect(p.world.phone.state.screenKeptAwake).toBe(true)
    // A speed appears only after bytes have been acknowledged and some time has passed since the
    // start; until then the page shows "--".
    expect(p.text()).toMatch(/Speed \d\.\d kB\/s/)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.text()).toContain('Update successful')
    expect(p.glasses.state.firmwareVersion).toBe('1.1.0')
    expect(p.store.state.glassInfo.version).toBe('1.1.0')
    expect(p.wrapper.find('[data-test="progress"]').text()).toBe('100%')
    expect(p.world.phone.state.screenKeptAwake).toBe(false)
    expect(p.ota.phase).toBe('idle')
  })

  it('an image that the glasses find damaged as a whole is never a success', async () => {
    const p = await openConnected({
      damage: (b) => {
        const out = b.slice()
        // Inverting one byte in a copy keeps the length right, so the image is sent in full and
        // only the check of the whole image by the glasses can reject it.
        out[out.length - 7] ^= 0xff
        return out
      },
    })
    await vi.advanceTimersByTimeAsync(1000)
    await p.button().trigger('click')
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.text()).toContain('Update failed')
    expect(p.wrapper.find('[data-test="failure-reason"]').text()).toBe('Total data verification error')
    expect(p.glasses.state.firmwareVersion).toBe('1.0.0')
  })

  it('a cut-short image is never announced to the glasses', async () => {
    const p = await openConnected({ damage: (b) => b.slice(0, 4000) })
    await vi.advanceTimersByTimeAsync(1000)
    await p.button().trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.wrapper.find('[data-test="failure-reason"]').text()).toBe('The downloaded firmware file is incomplete or damaged')
    // The page refuses the image when the download returns, before it asks the engine to start.
    expect(p.glasses.state.ota).toBeNull()
    expect(p.world.devices.state.log.join('\n')).not.toMatch(/firmware transfer start/)
  })
})

describe('leaving the update page during a transfer', () => {
  // Brings the page to a running transfer, the state in which leaving has to be confirmed. The spy
  // is put on the router after mounting, which works because the page looks up `navigateBack` at
  // the time of the call.
  async function midTransfer() {
    const p = await openConnected()
    await vi.advanceTimersByTimeAsync(1000)
    await p.button().trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(p.glasses.state.ota).toMatchObject({ version: '1.1.0' })
    const back = vi.spyOn(p.router, 'navigateBack')
    const sheetButton = (name: string) => p.wrapper.findAll('button').find((b) => b.text() === name)!
    return { ...p, back, sheetButton }
  }

  it('the back key asks first; STAY keeps sending and the glasses end on the new version', async () => {
    const p = await midTransfer()
    // True means that the page has handled the key itself and stays open.
    expect(p.pressBack()).toBe(true)
    // Moves no time but lets Vue render the question.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.text()).toContain('The update is not finished. Leave and cancel it?')
    await p.sheetButton('STAY').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.back).not.toHaveBeenCalled()
    expect(p.glasses.state.firmwareVersion).toBe('1.1.0')
    expect(p.store.state.glassInfo.otaCancelled).toBe('')
  })

  it('LEAVE on the bar\'s back arrow stops the frames: the glasses keep 1.0.0 and the settings page is told', async () => {
    const p = await midTransfer()
    await p.wrapper.find('[aria-label="back"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.back).not.toHaveBeenCalled()
    await p.sheetButton('LEAVE').trigger('click')
    expect(p.back).toHaveBeenCalledOnce()
    // Taken right after leaving; the same count five seconds later shows that no further frame
    // arrived.
    const atLeave = p.glasses.state.ota!.framesReceived
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.glasses.state.firmwareVersion).toBe('1.0.0')
    expect(p.glasses.state.ota).toMatchObject({ framesReceived: atLeave })
    // Makes sure that the transfer really was cut off and had not already finished.
    expect(atLeave).toBeLessThan(p.glasses.state.ota!.framesTotal)
    // The page stores the `deviceId`, which `openConnected` set to the address of the simulated
    // glasses.
    expect(p.store.state.glassInfo.otaCancelled).toBe(p.glasses.state.mac)
  })

  it('a question left open while the transfer ends closes: the page shows the success, nothing is called cancelled', async () => {
    const p = await midTransfer()
    expect(p.pressBack()).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.glasses.state.firmwareVersion).toBe('1.1.0')
    expect(p.text()).toContain('Update successful')
    // The question closes once the state is no longer `upDateing`; a button that is gone and one
    // that is hidden both pass.
    expect(p.sheetButton('LEAVE')?.isVisible() ?? false).toBe(false)
    expect(p.store.state.glassInfo.otaCancelled).toBe('')
  })
})
