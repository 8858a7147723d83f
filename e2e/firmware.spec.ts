import { expect, test, type Page } from '@playwright/test'
import { call } from '../server/testing'
import { panel, phone, SERVICE_URL } from './support'
import { DETAIL, glassesState, route, SETTINGS, UPDATE, withOwnGlasses } from './glasses'

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/ota-shots'

/** From the device list through the detail page and the settings to the update page. */
async function openUpdate(page: Page, name: string) {
  await phone(page).getByRole('button', { name }).click()
  await expect(route(page, DETAIL).getByText(/^(On|Off)$/)).toBeVisible()
  await route(page, DETAIL).getByRole('button', { name: 'settings' }).click()
  await route(page, SETTINGS).getByRole('button', { name: /^Upgrade/ }).click()
  await expect(route(page, UPDATE).getByText('New version available')).toBeVisible()
}

/** Back to the settings and into the update page again: a second attempt. */
async function again(page: Page) {
  await route(page, UPDATE).getByRole('button', { name: 'back' }).click()
  await route(page, SETTINGS).getByRole('button', { name: /^Upgrade/ }).click()
  await expect(route(page, UPDATE).getByText('New version available')).toBeVisible()
}

const glassesCard = (page: Page, mac: string) => panel(page).locator('.device').filter({ hasText: `vtk_eyewear_${mac.replace(/:/g, '').slice(-4)}` })

test('the update page offers 1.1.0, sends it, and the glasses run it', async ({ page }) => {
  await page.clock.install()
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:AA:01', name: 'Study glasses', battery: 64, phonePrefix: '133' })
  await openUpdate(page, 'Study glasses')
  const update = route(page, UPDATE)
  await expect(update.getByText('Current version 1.0.0')).toBeVisible()
  await expect(update.locator('[data-test="new-version"]')).toContainText('1.1.0')
  await expect(update.locator('[data-test="glasses-battery"]')).toHaveText(/Glasses battery\s*64%/)
  await page.screenshot({ path: `${SHOTS}/update-offer.png` })

  await update.getByRole('button', { name: 'Download update' }).click()
  await expect(update.getByText('During the upgrade, please ensure the glasses is connected and kept close to your phone.')).toBeVisible()
  // a look at the transfer halfway: the page's clock stops a moment
  await expect(update.locator('[data-test="progress"]')).toHaveText(/^[3-7]\d%$/)
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1))
  await expect(update.locator('[data-test="transfer-rate"]')).toContainText(/Speed \d\.\d kB\/s/)
  await expect(update.locator('[data-test="transfer-rate"]')).toContainText(/Time left \d:\d\d/)
  expect(await page.evaluate(() => window.__sim.world.phone.state.screenKeptAwake)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/update-progress.png` })
  await page.clock.resume()

  await expect(update.getByText('Update successful')).toBeVisible()
  await expect(update.locator('[data-test="progress"]')).toHaveText('100%')
  await expect(update.getByText('Current version 1.1.0')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/update-success.png` })
  expect((await glassesState(page, g.mac)).firmwareVersion).toBe('1.1.0')
  await expect(glassesCard(page, g.mac)).toContainText('1.1.0')
  expect(await page.evaluate(() => window.__sim.world.phone.state.screenKeptAwake)).toBe(false)

  // "Complete" returns to the settings, where nothing newer is offered any more
  await update.getByRole('button', { name: 'Complete' }).click()
  const upgrade = route(page, SETTINGS).getByRole('button', { name: /^Upgrade/ })
  await expect(upgrade).toContainText('1.1.0')
  await expect(upgrade).not.toContainText('→')
  await expect(upgrade.locator('.line-cell-dot')).toHaveCount(0)
  const offer = await call<{ version?: string }>(SERVICE_URL, 'GET', '/app/firmwareUpdate/download/url', {
    token: g.token,
    query: { productCode: 'qzv001', mcuType: 'a1', version: '1.1.0' },
  })
  expect(offer.data?.version).toBeUndefined()
})
