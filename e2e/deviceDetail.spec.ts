import { expect, test, type Page } from '@playwright/test'
import { call, registerDevice, signIn } from '../server/testing'
import { openDemo, panel, phone } from './support'

// the demo's glasses, as the simulated world puts them in range
const GLASSES_MAC = 'C4:7F:0E:21:55:AB'
const GLASSES_DIE = '4C554E41524F3031A1B2C3D4E5F601020304'
const SERVICE = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? 8791}`

async function glassesState(page: Page) {
  return page.evaluate((mac) => {
    const g = window.__sim.world.devices.glassesDevice(mac)!.state
    return { brightness: g.brightness, frequency: g.frequency, colorTemperature: g.colorTemperature, power: g.power }
  }, GLASSES_MAC)
}

test('the glasses page: connect, switch on, lose Bluetooth and range, reconnect', async ({ page }) => {
  const phoneNumber = `139${String(Date.now()).slice(-8)}`
  const { token } = await signIn(SERVICE, phoneNumber)
  await registerDevice(SERVICE, token, { serialNumber: GLASSES_DIE, networkAddress: GLASSES_MAC, deviceName: 'Night glasses' })
  // the service holds levels other than the glasses' own: the page pushes them once
  await call(SERVICE, 'POST', '/app/device/properties/glasses', {
    token,
    body: { serialNumber: GLASSES_DIE, luminance: '7', frequency: '4', mode: '3', workingHours: '30' },
  })

  await page.clock.install()
  await openDemo(page)
  await page.evaluate(async (t) => {
    window.__sim.world.phone.storage.setItem('userToken', t)
    await window.__sim.relaunch()
  }, token)

  const screen = phone(page)
  const controls = panel(page)
  const glassesCard = controls.getByLabel('Glasses vtk_eyewear_55AB')
  await screen.getByRole('button', { name: 'Night glasses' }).click()
  await expect(screen.getByText('Connecting', { exact: true })).toBeVisible()
  await expect(screen.getByText('Off', { exact: true })).toBeVisible()
  await expect(screen.getByText('82%')).toBeVisible()
  // the simulated glasses show the service's levels
  await expect(glassesCard.getByText('colour 3 · frequency 4 · brightness 7')).toBeVisible()
  await expect(screen.getByRole('group', { name: 'Brightness' })).toContainText('7Brightness')
  await page.screenshot({ path: 'shots/detail-connected.png' })

  // usage records of the glasses reached the service (before the clock jumps: a jump would time out requests in flight)
  await expect
    .poll(async () => (await call(SERVICE, 'GET', '/app/glasses/useRecordList', { token, query: { serialNumber: GLASSES_DIE, pageNum: 1, pageSize: 10 } })).total)
    .toBeGreaterThanOrEqual(2)

  // power on: the switch reply shows "On" and the remaining work time
  await screen.getByRole('button', { name: 'Power' }).click()
  await expect(screen.getByText('On', { exact: true })).toBeVisible()
  const workTime = screen.getByRole('timer', { name: 'Time left' })
  // hours and minutes, as often as the glasses tell them
  await expect(workTime).toHaveText(/^0:(30|29)$/)
  const before = await workTime.textContent()
  await page.clock.runFor(61_000)
  await expect(workTime).not.toHaveText(before ?? '')
  await expect(workTime).toHaveText(/^0:2\d$/)

  // Bluetooth off and on again, from the control panel
  const bluetooth = controls.getByRole('checkbox', { name: 'Bluetooth', exact: true })
  await bluetooth.uncheck()
  await expect(screen.getByText('Not connected', { exact: true })).toBeVisible()
  await expect(screen.getByText("Your phone's Bluetooth is off. Turn it on to connect the device?")).toBeVisible()
  await screen.getByRole('button', { name: 'CANCEL', exact: true }).click()
  await bluetooth.check()
  await expect(screen.getByText('On', { exact: true })).toBeVisible()

  // charging shows the battery ring
  const charging = glassesCard.getByRole('checkbox', { name: 'charging' })
  await charging.check()
  await expect(screen.getByText('Charging', { exact: true })).toBeVisible()
  await expect(screen.getByRole('img', { name: /^Battery level/ }).locator('svg')).toBeVisible()
  await page.screenshot({ path: 'shots/detail-charging.png' })
  await charging.uncheck()
  await expect(screen.getByText('On', { exact: true })).toBeVisible()
  await expect(screen.getByRole('img', { name: /^Battery level/ })).toBeHidden()

  // glasses that do not answer: the power button waits, then says so
  await page.evaluate((mac) => window.__sim.world.devices.setFault(mac, 'noAnswer', true), GLASSES_MAC)
  await screen.getByRole('button', { name: 'Power' }).click()
  await expect(screen.getByText('Switching…')).toBeVisible()
  await page.clock.fastForward(5000)
  await expect(screen.getByText('The glasses did not answer. Try again.')).toBeVisible()
  await expect(screen.getByText('On', { exact: true })).toBeVisible()
  await page.evaluate((mac) => window.__sim.world.devices.setFault(mac, 'noAnswer', false), GLASSES_MAC)

  // out of range: the manager restarts, after a few seconds says what helps, and 30 s later gives up
  const outOfRange = glassesCard.getByRole('checkbox', { name: 'Out of range' })
  await outOfRange.check()
  await expect(screen.getByText('Connecting', { exact: true })).toBeVisible()
  await expect.poll(() => page.evaluate(() => window.__sim.world.devices.state.discovering)).toBe(true)
  await page.clock.fastForward(6000)
  await expect(screen.getByText('Make sure the glasses are switched on and close to the phone.')).toBeVisible()
  await page.clock.fastForward(25_000)
  await expect(screen.getByText('Connection failed')).toBeVisible()
  await expect(screen.getByRole('dialog').filter({ hasText: 'Connection failed' })).toBeVisible()
  await expect(screen.getByText('Not connected', { exact: true })).toBeVisible()
  // the picture is of the sheet once it has finished rising
  await page.screenshot({ path: 'shots/detail-failed.png', animations: 'disabled' })

  // meanwhile someone turns the brightness down on the glasses themselves
  await page.evaluate((mac) => {
    window.__sim.world.devices.glassesDevice(mac)!.state.brightness = 2
  }, GLASSES_MAC)
  await outOfRange.uncheck()
  await screen.getByRole('button', { name: 'RECONNECT', exact: true }).click()
  await expect(screen.getByText(/^(On|Off)$/)).toBeVisible()

  // the service's levels were pushed once per visit: the reconnect shows the glasses' own level and leaves it
  await expect(screen.getByRole('group', { name: 'Brightness' })).toContainText('2Brightness')
  // past the end of the handshake: still nothing pushed
  await page.clock.runFor(3000)
  await expect(screen.getByRole('group', { name: 'Brightness' })).toContainText('2Brightness')
  expect((await glassesState(page)).brightness).toBe(2)
})

/** A fresh account with a new pair of glasses in range, signed in on the device list. */
async function withNewGlasses(page: Page, g: { mac: string; name: string; battery: number; phonePrefix: string; os?: 'android' | 'ios' }) {
  const die = '4C554E41524F3031A1B2C3D4E5F601' + g.mac.slice(-5).replace(':', '') + String(Date.now() % 100).padStart(2, '0')
  const { token, userId } = await signIn(SERVICE, `${g.phonePrefix}${String(Date.now()).slice(-8)}`)
  await registerDevice(SERVICE, token, { serialNumber: die, networkAddress: g.mac, deviceName: g.name })
  await openDemo(page, { os: g.os })
  await page.evaluate(
    async ([m, d, b, t, u]) => {
      window.__sim.world.devices.addGlasses({ mac: m, dieId: d, battery: b })
      window.__sim.world.phone.storage.setItem('userToken', t)
      window.__sim.world.phone.storage.setItem('userId', u)
      await window.__sim.relaunch()
    },
    [g.mac, die, g.battery, token, String(userId)] as const,
  )
}

test('on iOS the glasses are found through their advertising data and connect', async ({ page }) => {
  await withNewGlasses(page, { mac: 'C4:7F:0E:21:77:01', name: 'Travel glasses', battery: 64, phonePrefix: '137', os: 'ios' })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Travel glasses' }).click()
  await expect(screen.getByText('Off', { exact: true })).toBeVisible()
  await expect(screen.getByText('64%')).toBeVisible()
  // the iOS peripheral identifier, not the address, is what the link now holds
  expect(await page.evaluate(() => window.__sim.app()?.ctx.bleConnect.deviceId)).toMatch(/^[0-9A-F-]{36}$/i)
  await page.screenshot({ path: 'shots/detail-ios.png' })
})

test('after a relaunch with the glasses connected, opening them again connects afresh', async ({ page }) => {
  await withNewGlasses(page, { mac: 'C4:7F:0E:21:88:02', name: 'Spare glasses', battery: 55, phonePrefix: '136' })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Spare glasses' }).click()
  await expect(screen.getByText('55%')).toBeVisible()

  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await screen.getByRole('button', { name: 'Spare glasses' }).click()
  await expect(screen.getByText('Off', { exact: true })).toBeVisible()
  await expect(screen.getByText('55%')).toBeVisible()
  // the home screen's light status bar did not outlive its page
  expect(await page.evaluate(() => window.__sim.world.phone.state.statusBarStyle)).toBe('dark')
})
