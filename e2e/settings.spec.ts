/*
 * Takes an account's glasses through the settings and debug pages, then through removal. Every
 * change is made on the screen and checked again behind it, in the service's records or in the
 * state of the simulated glasses, so a page that only looks updated does not pass. The first test
 * is one long journey whose steps build on each other: the new name is used to find the glasses
 * later, and the work parameters stored on the debug page are what the detail page has to restore
 * at the end.
 */
import { expect, test } from '@playwright/test'
import { call } from '../server/testing'
import { pagesTitled, panel, phone, SERVICE_URL } from './support'
import { debugPage, detailPage, deviceList, glassesCard, glassesState, settingsPage, withOwnGlasses } from './glasses'

/**
 * Folder for the screenshots taken along the way; they are written for viewing and not compared
 * with anything.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/ota-shots'

test('the glasses settings: rename, address, firmware offer, debug page behind its password', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:99:01', name: 'Reading glasses', battery: 70, phonePrefix: '135' })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Reading glasses' }).click()
  await expect(detailPage(page, 'Reading glasses').getByText('Off', { exact: true })).toBeVisible()
  await detailPage(page, 'Reading glasses').getByRole('button', { name: 'settings' }).click()

  const settings = settingsPage(page)
  // A row's accessible name holds its title and its current value, so the match is anchored at the
  // start only. The locator is looked up anew at each use, and so keeps working when the value
  // changes from "Reading glasses" to "Bedside".
  const row = (title: string) => settings.getByRole('button', { name: new RegExp(`^${title}`) })
  await expect(row('Device name')).toContainText('Reading glasses')
  // The row shows the address without its colons.
  await expect(row('MAC address')).toContainText('C47F0E219901')
  await expect(row('Upgrade')).toContainText('1.0.0 → 1.1.0')
  await page.screenshot({ path: `${SHOTS}/settings.png` })

  // a refused word: the service's refusal shows in the editor and the name stays
  await row('Device name').click()
  const nameField = settings.getByPlaceholder('New name')
  await nameField.fill('my Fuck glasses')
  await settings.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(settings.getByText('Contains sensitive characters')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/settings-rename-refused.png` })
  // The refusal leaves the editor open, so it has to be cancelled before the row can show that the
  // old name was kept.
  await settings.getByRole('button', { name: 'CANCEL', exact: true }).click()
  await expect(row('Device name')).toContainText('Reading glasses')
  await row('Device name').click()
  await nameField.fill('Bedside')
  await settings.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(screen.getByText('Modified successfully')).toBeVisible()
  await expect(row('Device name')).toContainText('Bedside')
  // Reads the list from the service, since the row alone could be showing a name that was never
  // stored.
  const listed = await call<unknown>(SERVICE_URL, 'GET', '/app/device/list', { token: g.token, query: { pageNum: 1, pageSize: 10 } })
  expect(listed.rows).toEqual([expect.objectContaining({ serialNumber: g.die, deviceName: 'Bedside' })])

  // the debug page asks the service for its password
  await row('Debug page').click()
  await expect(settings.getByText('For debugging only: users do not need it.')).toBeVisible()
  // The wrong password goes first: it must neither open the page nor still stand in the field when
  // the dialog is opened again.
  await settings.getByPlaceholder('Password').fill('nope123')
  await settings.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(screen.getByText('Verification failed')).toBeVisible()
  // Checked after the failure message, when the answer is known; earlier the page would be absent
  // in any case.
  await expect(pagesTitled(page, 'Debug page')).toHaveCount(0)
  await row('Debug page').click()
  await expect(settings.getByPlaceholder('Password')).toHaveValue('')
  await settings.getByPlaceholder('Password').fill('lunaro2024')
  await page.screenshot({ path: `${SHOTS}/settings-password.png` })
  await settings.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(screen.getByText('Verification successful')).toBeVisible()

  // the four work parameters: set on the glasses and stored with the service
  const debug = debugPage(page)
  await expect(debug.getByRole('button', { name: /^Brightness/ })).toContainText('Level 5')
  await page.screenshot({ path: `${SHOTS}/debug.png` })
  await debug.getByRole('button', { name: /^Brightness/ }).click()
  // Choosing an option does not close the picker; the value is applied with OK.
  await debug.getByRole('option', { name: 'Level 10 (strong)' }).click()
  await page.screenshot({ path: `${SHOTS}/debug-picker.png` })
  await debug.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(debug.getByRole('button', { name: /^Brightness/ })).toContainText('Level 10')
  await debug.getByRole('button', { name: /^Work time/ }).click()
  await debug.getByRole('option', { name: '45 min' }).click()
  await debug.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(debug.getByRole('button', { name: /^Work time/ })).toContainText('45 min')
  // The glasses hold numbers, while the service returns the same values as strings, '10' and '45'.
  // The service is polled below because its copy may arrive later than the one on the glasses.
  expect(await glassesState(page, g.mac)).toMatchObject({ brightness: 10, workMinutes: 45 })
  await expect
    .poll(async () => (await call<Record<string, unknown>>(SERVICE_URL, 'GET', `/app/device/properties/glasses/${g.die}`, { token: g.token })).data)
    .toMatchObject({ luminance: '10', workingHours: '45' })

  // with the glasses disconnected the rows show titles only and do not react
  const card = glassesCard(page, g.mac)
  // Simulates lost contact while the debug page is open, so the rows have to change without the
  // page being visited again.
  await card.getByRole('checkbox', { name: 'Out of range' }).check()
  await expect(debug.getByRole('button', { name: /^Brightness/ })).not.toContainText('Level')
  // The state is carried by `aria-disabled`, so the row can still be found by its role and title.
  await expect(debug.getByRole('button', { name: /^Brightness/ })).toHaveAttribute('aria-disabled', 'true')
  await page.screenshot({ path: `${SHOTS}/debug-disconnected.png` })
  await card.getByRole('checkbox', { name: 'Out of range' }).uncheck()

  // someone turns the glasses down by hand; the next visit of the detail page pushes the stored values
  await page.evaluate((m) => {
    // Written straight into the simulated glasses, past the app and the service: the glasses now
    // hold 3 and 20 while the service still has 10 and 45.
    const s = window.__sim.world.devices.glassesDevice(m)!.state
    s.brightness = 3
    s.workMinutes = 20
  }, g.mac)
  // Three presses, one for each page on the way: debug page, settings, detail page. Returning to
  // the list makes the next opening a new visit, which is what sets off the push.
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await expect(deviceList(page)).toBeVisible()
  await screen.getByRole('button', { name: 'Bedside' }).click()
  // The number and its label are separate texts that run together here. It must read 10, the
  // stored value, although the glasses were set to 3.
  await expect(detailPage(page, 'Bedside').getByRole('group', { name: 'Brightness' })).toContainText('10Brightness')
  await expect.poll(async () => (await glassesState(page, g.mac)).brightness).toBe(10)
  expect((await glassesState(page, g.mac)).workMinutes).toBe(45)
})

test('removing the glasses ends the link and leaves the device list without them', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:99:02', name: 'Old glasses', phonePrefix: '134' })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Old glasses' }).click()
  await expect(detailPage(page, 'Old glasses').getByText('Off', { exact: true })).toBeVisible()
  // Shows that a link exists before the removal, so the later check for a closed one means
  // something.
  expect((await glassesState(page, g.mac)).connected).toBe(true)
  await detailPage(page, 'Old glasses').getByRole('button', { name: 'settings' }).click()
  const settings = settingsPage(page)
  await settings.getByRole('button', { name: /^Remove device/ }).click()
  // Nothing is deleted until this question has been answered with DELETE.
  await expect(settings.getByText('Confirm device deletion?')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/settings-remove.png` })
  await settings.getByRole('button', { name: 'DELETE', exact: true }).click()

  await expect(screen.getByText('Deleted successfully')).toBeVisible()
  await expect(deviceList(page).getByText('No device')).toBeVisible()
  // Polled, because the link may close a moment after the screen reports the deletion.
  await expect.poll(async () => (await glassesState(page, g.mac)).connected).toBe(false)
  // An empty list on the screen is not enough; the service must have let go of the glasses as
  // well.
  const listed = await call(SERVICE_URL, 'GET', '/app/device/list', { token: g.token, query: { pageNum: 1, pageSize: 10 } })
  expect(listed.total).toBe(0)
  // the page stack holds the device list alone
  await expect(phone(page).getByRole('main', { includeHidden: true })).toHaveCount(1)
})
