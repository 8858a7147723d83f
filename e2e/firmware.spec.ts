import { expect, test, type Page } from '@playwright/test'
import { call } from '../server/testing'
import { panel, phone, screen, SERVICE_URL } from './support'
import { detailPage, glassesCard, glassesState, settingsPage, updatePage, updatePages, withOwnGlasses } from './glasses'

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/ota-shots'
const LOW_BATTERY = 'Battery too low for an upgrade. Charge the glasses to 20% or more first.'

/** From the device list through the detail page and the settings to the update page. */
async function openUpdate(page: Page, name: string) {
  await phone(page).getByRole('button', { name }).click()
  await expect(detailPage(page, name).getByText(/^(On|Off)$/)).toBeVisible()
  await screen(page).getByRole('button', { name: 'settings' }).click()
  const upgrade = settingsPage(page).getByRole('button', { name: /^Upgrade/ })
  // the red dot tells of the newer version
  await expect(upgrade.getByRole('img', { name: 'New version available' })).toBeVisible()
  await upgrade.click()
  await expect(updatePage(page).getByText('New version available')).toBeVisible()
}

/** Back to the settings and into the update page again: a second attempt. */
async function again(page: Page) {
  await updatePage(page).getByRole('button', { name: 'back' }).click()
  await settingsPage(page).getByRole('button', { name: /^Upgrade/ }).click()
  await expect(updatePage(page).getByText('New version available')).toBeVisible()
}

test('the update page offers 1.1.0, sends it, and the glasses run it', async ({ page }) => {
  await page.clock.install()
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:AA:01', name: 'Study glasses', battery: 64, phonePrefix: '133' })
  await openUpdate(page, 'Study glasses')
  const update = updatePage(page)
  await expect(update.getByText('Current version 1.0.0')).toBeVisible()
  await expect(update.getByRole('group', { name: 'New version' })).toContainText('1.1.0')
  await expect(update.getByRole('group', { name: 'Glasses battery' })).toHaveText(/Glasses battery\s*64%/)
  await page.screenshot({ path: `${SHOTS}/update-offer.png` })

  await update.getByRole('button', { name: 'Download update' }).click()
  await expect(update.getByText('During the upgrade, keep the glasses connected and close to your phone.')).toBeVisible()
  // a look at the transfer halfway: the page's clock stops a moment
  await expect(update.getByRole('progressbar')).toHaveText(/^[3-7]\d%$/)
  // a little ahead: the page's time runs on while this call travels, and a pause in its past fails
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300))
  await expect(update.getByText(/Speed \d\.\d kB\/s/)).toBeVisible()
  await expect(update.getByText(/Time left \d:\d\d/)).toBeVisible()
  expect(await page.evaluate(() => window.__sim.world.phone.state.screenKeptAwake)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/update-progress.png` })
  await page.clock.resume()

  await expect(update.getByText('Update successful')).toBeVisible()
  await expect(update.getByRole('progressbar')).toHaveText('100%')
  await expect(update.getByText('Current version 1.1.0')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/update-success.png` })
  expect((await glassesState(page, g.mac)).firmwareVersion).toBe('1.1.0')
  await expect(glassesCard(page, g.mac)).toContainText('1.1.0')
  expect(await page.evaluate(() => window.__sim.world.phone.state.screenKeptAwake)).toBe(false)

  // "Complete" returns to the settings, where nothing newer is offered any more
  await update.getByRole('button', { name: 'Complete' }).click()
  const upgrade = settingsPage(page).getByRole('button', { name: /^Upgrade/ })
  await expect(upgrade).toContainText('1.1.0')
  await expect(upgrade).not.toContainText('→')
  await expect(upgrade.getByRole('img', { name: 'New version available' })).toHaveCount(0)
  const offer = await call<{ version?: string }>(SERVICE_URL, 'GET', '/app/firmwareUpdate/download/url', {
    token: g.token,
    query: { productCode: 'qzv001', mcuType: 'a1', version: '1.1.0' },
  })
  expect(offer.data?.version).toBeUndefined()
})

/** Runs in the demo page: sets a fault of the glasses once they have taken `frames` frames. */
async function whenFramesReceived(page: Page, mac: string, frames: number, act: 'outOfRange' | 'backKey') {
  await page.evaluate(
    ([m, n, what]) => {
      const w = window.__sim.world
      const g = w.devices.glassesDevice(m)!
      const watch = setInterval(() => {
        if ((g.state.ota?.framesReceived ?? 0) < Number(n)) return
        clearInterval(watch)
        if (what === 'outOfRange') w.devices.setFault(m, 'outOfRange', true)
        else w.phone.pressBack()
      }, 5)
    },
    [mac, String(frames), act] as const,
  )
}

const engineIdle = (page: Page) =>
  page.evaluate(() => {
    const ota = window.__sim.app()!.ctx.ota
    return ota.phase === 'idle' && ota.sendFrameTalsk === null && ota.ThreesecondsTask === null
  })

test('every failure ends in its reason and an idle engine, and the next attempt starts afresh', async ({ page }) => {
  await page.clock.install()
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:AA:02', name: 'Test glasses', battery: 80, phonePrefix: '132' })
  await openUpdate(page, 'Test glasses')
  const update = updatePage(page)
  /** runs in the demo page with the glasses' address */
  const sim = (fn: (mac: string) => void) => page.evaluate(fn, g.mac)
  const start = () => update.getByRole('button', { name: 'Download update' }).click()
  const transferStarts = () => page.evaluate(() => window.__sim.world.devices.state.log.filter((l) => l.includes('firmware transfer start')).length)

  async function fails(name: string, reason: string) {
    await expect(update.getByText('Update failed', { exact: true })).toBeVisible()
    await expect(update.getByText('Firmware update failed')).toBeVisible()
    await expect(update.getByRole('alert').getByText(reason, { exact: true })).toBeVisible()
    await expect(update.getByRole('button', { name: 'CANCEL' })).toHaveCount(0)
    expect(await engineIdle(page)).toBe(true)
    expect(await page.evaluate(() => window.__sim.world.phone.state.screenKeptAwake)).toBe(false)
    await page.screenshot({ path: `${SHOTS}/update-fail-${name}.png` })
    await again(page)
  }

  // a frame rejected five times in a row
  await sim((m) => window.__sim.world.devices.setFault(m, 'rejectFrames', 5))
  await start()
  await fails('rejected', 'Single packet data verification error')

  // the glasses fall silent: the watchdog gives up after 5 s
  await sim((m) => window.__sim.world.devices.setFault(m, 'otaSilent', true))
  await start()
  await expect(update.getByText('Updating...')).toBeVisible()
  await expect.poll(() => page.evaluate(() => window.__sim.app()!.ctx.ota.phase)).toBe('sending')
  await page.clock.runFor(6000)
  await fails('timeout', 'Device response timeout')
  await sim((m) => window.__sim.world.devices.setFault(m, 'otaSilent', false))

  // battery too low: the page warns before the start, the glasses refuse it
  await sim((m) => window.__sim.world.devices.glassesDevice(m)!.setBattery(12))
  await expect(update.getByText(LOW_BATTERY)).toBeVisible()
  await expect(update.getByRole('group', { name: 'Glasses battery' })).toContainText('12%')
  await page.screenshot({ path: `${SHOTS}/update-low-battery.png` })
  await start()
  await fails('battery', 'Insufficient battery power to perform the upgrade')
  await sim((m) => window.__sim.world.devices.glassesDevice(m)!.setCharging(true))
  await expect(update.getByText(LOW_BATTERY)).toHaveCount(0)
  await expect(update.getByRole('group', { name: 'Glasses battery' })).toContainText('Charging')
  await sim((m) => {
    const d = window.__sim.world.devices.glassesDevice(m)!
    d.setCharging(false)
    d.setBattery(80)
  })

  // switched on, or in use
  // switched on: the page says first that they must be off, and the failure offers to try again
  await sim((m) => window.__sim.world.devices.glassesDevice(m)!.setPower(true))
  await expect(update.getByText('The glasses are on. Switch them off before the upgrade: they take it only while off.')).toBeVisible()
  await start()
  await expect(update.getByRole('button', { name: 'Try again' })).toBeVisible()
  await fails('in-use', 'Glasses cannot be upgraded during use')
  await sim((m) => window.__sim.world.devices.glassesDevice(m)!.setPower(false))
  await sim((m) => window.__sim.world.devices.setFault(m, 'inUse', true))
  await start()
  await fails('in-use-fault', 'Glasses cannot be upgraded during use')
  await sim((m) => window.__sim.world.devices.setFault(m, 'inUse', false))

  // no room for the image
  await sim((m) => window.__sim.world.devices.setFault(m, 'flashFull', true))
  await start()
  await fails('too-large', 'Undefined error')
  await sim((m) => window.__sim.world.devices.setFault(m, 'flashFull', false))

  // the glasses already run the offered version: no failure
  await sim((m) => void (window.__sim.world.devices.glassesDevice(m)!.state.firmwareVersion = '1.1.0'))
  await start()
  await expect(update.getByText('Already on the latest version')).toBeVisible()
  await expect(update.getByText('Update failed', { exact: true })).toHaveCount(0)
  expect(await engineIdle(page)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/update-same-version.png` })
  await sim((m) => void (window.__sim.world.devices.glassesDevice(m)!.state.firmwareVersion = '1.0.0'))
  // taps within 600 ms of the last one count for nothing
  await page.clock.runFor(600)
  await update.getByRole('button', { name: 'Check for updates' }).click()
  await expect(update.getByText('New version available')).toBeVisible()

  // a download cut short, or empty, is never announced to the glasses
  for (const fault of ['truncate', 'empty'] as const) {
    const before = await transferStarts()
    await page.evaluate((f) => void (window.__sim.world.phone.state.downloadFault = f), fault)
    await start()
    await fails(`download-${fault}`, 'The downloaded firmware file is incomplete or damaged')
    expect(await transferStarts()).toBe(before)
  }

  // a damaged image goes out whole, and the glasses' check of the whole image refuses it
  await page.evaluate(() => void (window.__sim.world.phone.state.downloadFault = 'corrupt'))
  await start()
  await fails('image-check', 'Total data verification error')
  expect((await glassesState(page, g.mac)).firmwareVersion).toBe('1.0.0')
  await page.evaluate(() => void (window.__sim.world.phone.state.downloadFault = 'none'))

  // the link lost in the middle
  await whenFramesReceived(page, g.mac, 3, 'outOfRange')
  await start()
  await expect(update.getByRole('alert').getByText('Bluetooth abnormal disconnection', { exact: true })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/update-fail-link.png` })
  expect(await engineIdle(page)).toBe(true)
  await sim((m) => window.__sim.world.devices.setFault(m, 'outOfRange', false))
  await update.getByRole('button', { name: 'back' }).click()
  const upgrade = settingsPage(page).getByRole('button', { name: /^Upgrade/ })
  await expect(upgrade).toHaveAttribute('aria-disabled', 'false')
  await upgrade.click()
  await expect(update.getByText('New version available')).toBeVisible()

  // the page left in the middle (the back key asks first): the frames stop there
  await whenFramesReceived(page, g.mac, 3, 'backKey')
  await start()
  await phone(page).getByRole('button', { name: 'LEAVE', exact: true }).click()
  await expect(settingsPage(page)).toBeVisible()
  await expect(updatePages(page)).toHaveCount(0)
  const received = (await glassesState(page, g.mac)).ota?.framesReceived
  await page.clock.runFor(2000)
  expect((await glassesState(page, g.mac)).ota?.framesReceived).toBe(received)
  expect(await engineIdle(page)).toBe(true)
  await upgrade.click()
  await expect(update.getByText('New version available')).toBeVisible()

  // four rejections in a row are resent and the upgrade goes through
  await sim((m) => window.__sim.world.devices.setFault(m, 'rejectFrames', 4))
  await start()
  await expect(update.getByText('Update successful')).toBeVisible()
  expect((await glassesState(page, g.mac)).firmwareVersion).toBe('1.1.0')
})

/** A pair of glasses of their own, their transfer of 1.1.0 under way. */
async function midTransfer(page: Page, mac: string, name: string) {
  await page.clock.install()
  const g = await withOwnGlasses(page, { mac, name, battery: 70, phonePrefix: '133' })
  await openUpdate(page, name)
  const update = updatePage(page)
  await update.getByRole('button', { name: 'Download update' }).click()
  await expect(update.getByRole('progressbar')).toHaveText(/^[1-6]\d%$/)
  return { g, update }
}

test('leaving during the transfer asks first; LEAVE stops it, the glasses keep 1.0.0 and the settings say so', async ({ page }) => {
  const { g, update } = await midTransfer(page, 'C4:7F:0E:21:AA:07', 'Hall glasses')
  // the page's clock held: the transfer moves on only by the time the dialog takes to rise
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300))
  await update.getByRole('button', { name: 'back' }).click()
  await page.clock.runFor(300)
  await expect(phone(page).getByText('The update is not finished. Leave and cancel it?')).toBeInViewport()
  await page.screenshot({ path: `${SHOTS}/update-leave-ask.png` })
  await phone(page).getByRole('button', { name: 'LEAVE', exact: true }).click()
  const settings = settingsPage(page)
  await expect(settings.getByRole('status').filter({ hasText: 'The firmware update was cancelled' })).toBeVisible()
  await page.clock.resume()
  await page.clock.runFor(5000)
  const glasses = await glassesState(page, g.mac)
  expect(glasses.firmwareVersion).toBe('1.0.0')
  expect(glasses.ota!.framesReceived).toBeLessThan(glasses.ota!.framesTotal)
  await page.screenshot({ path: `${SHOTS}/settings-update-cancelled.png` })

  // the notice is news once: the settings opened again no longer tell it
  await settings.getByRole('button', { name: 'back' }).click()
  await screen(page).getByRole('button', { name: 'settings' }).click()
  await expect(settingsPage(page).getByRole('button', { name: /^Upgrade/ })).toBeVisible()
  await expect(settingsPage(page).getByText('The firmware update was cancelled')).toHaveCount(0)
})

test('a leave question still open when the transfer ends closes, and the page tells the success', async ({ page }) => {
  const { g, update } = await midTransfer(page, 'C4:7F:0E:21:AA:08', 'Attic glasses')
  await update.getByRole('button', { name: 'back' }).click()
  const ask = phone(page).getByText('The update is not finished. Leave and cancel it?')
  await expect(ask).toBeInViewport()
  // the user reads it while the transfer goes on to its end
  await expect(update.getByText('Update successful')).toBeVisible()
  await expect(ask).not.toBeInViewport()
  await expect(phone(page).getByRole('button', { name: 'LEAVE', exact: true })).toHaveCount(0)
  await expect(update.getByText('Current version 1.1.0')).toBeVisible()
  expect((await glassesState(page, g.mac)).firmwareVersion).toBe('1.1.0')
  await update.getByRole('button', { name: 'Complete' }).click()
  await expect(settingsPage(page).getByRole('button', { name: /^Upgrade/ })).toContainText('1.1.0')
  await expect(settingsPage(page).getByText('The firmware update was cancelled')).toHaveCount(0)
})

test('offline, the update page says it could not check, and the notice keeps clear of the version', async ({ page }) => {
  await withOwnGlasses(page, { mac: 'C4:7F:0E:21:AA:09', name: 'Porch glasses', battery: 70, phonePrefix: '133' })
  await phone(page).getByRole('button', { name: 'Porch glasses' }).click()
  await expect(detailPage(page, 'Porch glasses').getByText(/^(On|Off)$/)).toBeVisible()
  await screen(page).getByRole('button', { name: 'settings' }).click()
  const upgrade = settingsPage(page).getByRole('button', { name: /^Upgrade/ })
  await expect(upgrade).toHaveAttribute('aria-disabled', 'false')
  await panel(page).getByLabel('Network').uncheck()
  await upgrade.click()
  const update = updatePage(page)
  await expect(update.getByText('Could not check for updates', { exact: true }).first()).toBeVisible()
  await expect(update.getByText('Already on the latest version')).toHaveCount(0)
  const notice = (await update.getByText('Network anomaly, please confirm the network connection is normal').boundingBox())!
  // the version in the middle of the ring
  const ring = (await update.getByText('1.0.0', { exact: true }).boundingBox())!
  expect(notice.y + notice.height).toBeLessThanOrEqual(ring.y)
  await page.screenshot({ path: `${SHOTS}/update-offline.png` })
})

