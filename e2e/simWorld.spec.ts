import { expect, test } from '@playwright/test'
import { openDemo, panel } from './support'

test('the control panel lists the devices in range and switches Bluetooth as the phone would', async ({ page }) => {
  await openDemo(page)
  const devices = panel(page).getByRole('region', { name: 'Bluetooth and devices' })
  await expect(devices.getByText('vtk_eyewear_55AB')).toBeVisible()
  await expect(devices.getByText('C4:7F:0E:21:55:AB')).toBeVisible()
  await expect(devices.getByLabel(/^Bracelet /)).toBeVisible()

  // a link's adapter handler sees the switch, as the app's links will
  await page.evaluate(async () => {
    const ble = window.__sim.world.platform.ble
    const seen: boolean[] = []
    ;(window as unknown as { seen: boolean[] }).seen = seen
    ble.onAdapterStateChange((s) => seen.push(s.available))
    await ble.openAdapter()
  })
  await devices.getByLabel('Bluetooth', { exact: true }).uncheck()
  await expect(devices.getByText('Bluetooth off')).toBeVisible()
  await devices.getByLabel('Bluetooth', { exact: true }).check()
  // Android reports each step of a switch (turning off, off, turning on, on), iOS the end
  const os = await page.evaluate(() => window.__sim.world.phone.state.os)
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).toEqual(os === 'android' ? [false, false, false, true] : [false, true])
  await page.screenshot({ path: 'shots/demo-panel.png', fullPage: true })
})
