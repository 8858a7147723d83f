/*
 * Drives the demo page in a browser against the service at SERVICE_URL and checks the device list
 * in three account states: three devices, none, and a refused token. Accounts and devices are
 * created through direct service calls first; then the demo is opened and relaunched with the
 * token and user id, so the list has its data to load from the start.
 */
import { expect, test } from '@playwright/test'
import { registerDevice, signIn } from '../server/testing'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screen, SERVICE_URL } from './support'

/**
 * Builds 18 bytes as 36 uppercase hex digits, each byte 7 above the previous one and wrapped at
 * 256: seed 1 gives 1F, 26, 2D and so on. Raising the seed by one shifts every byte by 31, so
 * neighbouring seeds give different serials.
 */
function dieId(seed: number): string {
  return Array.from({ length: 18 }, (_, i) => ((seed * 31 + i * 7) & 0xff).toString(16).padStart(2, '0')).join('').toUpperCase()
}

test('the device list names two glasses by their address and counts three devices', async ({ page }) => {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber())
  const seed = Date.now() % 100000
  await registerDevice(SERVICE_URL, token, { serialNumber: dieId(seed), networkAddress: 'AA:BB:CC:DD:EE:FF' })
  await registerDevice(SERVICE_URL, token, { serialNumber: dieId(seed + 1), networkAddress: '00:11:22:33:12:34' })
  // The seed has at most five digits, so padding to six keeps the serial's length fixed: 42
  // becomes C0FFEE000042.
  await registerDevice(SERVICE_URL, token, { serialNumber: `C0FFEE${String(seed).padStart(6, '0')}`, networkAddress: 'C0:FF:EE:00:00:01', productCode: 'qzvsh001' })

  await openDemo(page)
  await relaunchSignedIn(page, token, userId)
  const list = screen(page)
  await expect(list.getByRole('heading', { name: 'My device' })).toBeVisible()
  await expect(list.getByText('3 devices')).toBeVisible()
  // An array makes this check the number of buttons and their order as well as each text; the
  // glasses carry the last two octets of their address, the third device none.
  await expect(list.getByRole('group', { name: 'My device' }).getByRole('button')).toHaveText(['Lunaro(EE:FF)', 'Lunaro(12:34)', 'Lunaband'])
  await page.screenshot({ path: 'shots/devManage-en.png' })

  // the network notice shows while the phone is offline
  await panel(page).getByLabel('Network').uncheck()
  await expect(list.getByText('Network anomaly, please confirm the network connection is normal')).toBeVisible()
  await page.screenshot({ path: 'shots/devManage-offline.png' })
  await panel(page).getByLabel('Network').check()

  // "Me" and "Add device" open their pages over the list; back reloads it
  await list.getByRole('button', { name: 'Me', exact: true }).click()
  await expect(screen(page).getByRole('heading', { name: 'Basic info' })).toBeVisible()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await expect(list.getByRole('heading', { name: 'My device' })).toBeVisible()

  // The locator held in `list` is resolved again at each use, so it still works after this
  // relaunch.
  await page.evaluate(async () => {
    window.__sim.world.phone.state.language = 'zh-CN'
    await window.__sim.relaunch()
  })
  await expect(list.getByText('3台设备')).toBeVisible()
  await page.screenshot({ path: 'shots/devManage-zh.png' })
})

test('an empty account shows the empty state', async ({ page }) => {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('139'))
  await openDemo(page)
  await relaunchSignedIn(page, token, userId)
  const list = screen(page)
  await expect(list.getByText('No device')).toBeVisible()
  await expect(list.getByText('0 devices')).toBeVisible()
  await page.screenshot({ path: 'shots/devManage-empty.png' })
})

test('a sign-in the service no longer accepts sends the user back to the login page', async ({ page }) => {
  // The account is real and only its token is dropped, so the user id is not what gets refused.
  const { userId } = await signIn(SERVICE_URL, freshPhoneNumber('137'))
  await openDemo(page)
  // a token of the right shape that the service has never issued, as one past its lifetime
  await relaunchSignedIn(page, 'x'.repeat(43), userId)
  await expect(screen(page).getByRole('heading', { name: 'Sign in or register with an SMS code' })).toBeVisible()
  // the device list is gone from the stack, not only hidden
  await expect(phone(page).getByRole('heading', { name: 'My device', includeHidden: true })).toHaveCount(0)
  // This reads storage once without retrying, so it has to follow the wait for the login heading.
  expect(await page.evaluate(() => window.__sim.world.phone.storage.getItem('userToken'))).toBeNull()
})
