/*
 * Walks a user through adding glasses and a bracelet in the demo app, and checks the outcome on
 * the screen, in the service's device list and in the simulated devices. `newAccount` prepares an
 * account with the service and decides which devices are in range, then the test taps through the
 * scan page and, where it opens, the registration page. `registered` and `radio` read the service
 * and the simulated adapter past the screen, so a test can tell a finished registration from one
 * that merely looks finished. Devices come from `freshDevice`, because the service keeps
 * registrations between tests.
 */
import { expect, test, type Page } from '@playwright/test'
import { call, registerDevice, signIn } from '../server/testing'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screenTitled, SERVICE_URL } from './support'

const deviceList = (page: Page) => screenTitled(page, 'My device')
const scanPage = (page: Page) => screenTitled(page, 'Add device')
/** both registrations, by the service and over BLE, show the same screen */
const registration = (page: Page) => screenTitled(page, 'Register device')

/**
 * Shared by the tests of one worker process; it separates devices made within the same
 * millisecond.
 */
let seq = 0
/** an address and a die id no other journey of this run uses */
function freshDevice(): { mac: string; die: string } {
  // The clock gives the upper digits and `seq` the last one, so sixteen calls in one millisecond
  // still differ. With 0x123456 from the clock and `seq` at 7, n is 0x1234567 and `hex` becomes
  // '01234567'.
  const n = (Date.now() % 0xffffff) * 16 + (seq++ % 16)
  const hex = n.toString(16).toUpperCase().padStart(8, '0').slice(-8)
  // '01234567' gives C6:01:23:45:67:A5. Titles on the screen show just the last five characters,
  // here 67:A5, so the digit from `seq` is also what keeps two devices of one test apart there.
  const mac = ['C6', hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6), hex.slice(6, 8), 'A5'].join(':')
  // Twelve fixed digits, the eight of `hex` and then zeros, cut to 36 characters.
  return { mac, die: ('4C554E41524F' + hex + '000000000000000000000000').slice(0, 36) }
}

interface World {
  os?: 'android' | 'ios'
  glasses?: Array<{ mac: string; die: string; shortAdvert?: boolean }>
  bracelets?: string[]
  /** glasses the account holds already */
  own?: Array<{ mac: string; die: string }>
  /**
   * Installs Playwright's clock, for a test that has to jump over a waiting time.
   */
  clock?: boolean
}

/** A fresh account on the device list, with only the given devices in range. */
async function newAccount(page: Page, w: World) {
  // The account and its own devices are made directly with the service, before the app signs in,
  // so the first device list the app loads already holds them.
  const account = await signIn(SERVICE_URL, freshPhoneNumber('136'))
  for (const g of w.own ?? []) await registerDevice(SERVICE_URL, account.token, { serialNumber: g.die, networkAddress: g.mac })
  // Has to come before the app is opened: timers the page started earlier would stay on the real
  // clock.
  if (w.clock) await page.clock.install()
  await openDemo(page, { os: w.os })
  // The function runs inside the page and cannot see `w`, so the devices travel as a serialisable
  // argument.
  await page.evaluate(
    ({ glasses, bracelets }) => {
      const d = window.__sim.world.devices
      // The spread takes a copy first, so removing devices cannot upset the loop that walks over
      // them.
      for (const g of [...d.listGlasses()]) d.remove(g.mac)
      for (const b of [...d.listBracelets()]) d.remove(b.mac)
      for (const g of glasses) d.addGlasses({ mac: g.mac, dieId: g.die, shortAdvert: !!g.shortAdvert })
      for (const mac of bracelets) d.addBracelet({ mac })
    },
    { glasses: w.glasses ?? [], bracelets: w.bracelets ?? [] },
  )
  // The app is signed in only after the world has been set, so no scan can meet the demo's own
  // devices. The count below then shows that the list has loaded. `own` does not put glasses in
  // range: a test that wants that names them under `glasses` too.
  await relaunchSignedIn(page, account.token, account.userId)
  await expect(deviceList(page).getByText(`${(w.own ?? []).length} device`)).toBeVisible()
  return account
}

/**
 * Asks the service itself, so a row counts as registered whatever the app shows. One page of 100
 * rows is ample for the few devices a test adds.
 */
async function registered(token: string) {
  return (await call<never>(SERVICE_URL, 'GET', '/app/device/list', { token, query: { pageNum: 1, pageSize: 100 } })).rows as Array<
    Record<string, string>
  >
}

/**
 * Copies the simulator's state out of the page with the log and the device collections blanked,
 * which leaves plain values such as `adapterOpen` and `discovering` to compare.
 */
const radio = (page: Page) => page.evaluate(() => ({ ...window.__sim.world.devices.state, log: undefined, glasses: undefined, bracelets: undefined, others: undefined }))

test('Android: a new account adds the glasses and the bracelet it finds, and the glasses connect', async ({ page }) => {
  const glasses = freshDevice()
  const bracelet = freshDevice().mac
  const owned = freshDevice()
  // The owned glasses are passed twice, as registered and as in range, so the scan really meets
  // them and has to leave them out. The device count therefore starts at 1 and goes to 2 and 3.
  const { token } = await newAccount(page, { glasses: [glasses, owned], bracelets: [bracelet], own: [owned] })
  const screen = phone(page)

  await screen.getByRole('button', { name: 'Add device' }).click()
  const scan = scanPage(page)
  await expect(scan.getByText('Scanning', { exact: true })).toBeVisible()
  const glassesTitle = `Lunaro(${glasses.mac.slice(-5)})`
  const braceletTitle = `Lunaband(${bracelet.slice(-5)})`
  // An array makes `toHaveText` demand exactly these rows in this order, glasses before bracelet.
  // The replace escapes the brackets, so Lunaro(67:A5) is matched literally instead of as a group,
  // and the missing end anchor allows more text in the row. Waiting here first also gives meaning
  // to the absence check that follows, which would pass at once on an empty list.
  await expect(scan.getByRole('listitem')).toHaveText([new RegExp(`^${glassesTitle.replace(/[()]/g, '\\$&')}`), new RegExp(`^${braceletTitle.replace(/[()]/g, '\\$&')}`)])
  // the account's own glasses are in range too, and never listed
  await expect(scan.getByText(`Lunaro(${owned.mac.slice(-5)})`)).toHaveCount(0)

  await scan.getByRole('button', { name: `Connect ${glassesTitle}` }).click()
  await expect(deviceList(page).getByText('2 device')).toBeVisible()
  // Looked up by address because the list also holds the glasses owned from the start.
  expect((await registered(token)).find((r) => r.networkAddress === glasses.mac)).toMatchObject({ serialNumber: glasses.die, productCode: 'qzv001' })
  // the scan has let go of the adapter
  await expect.poll(async () => (await radio(page)).adapterOpen).toBe(false)

  await screen.getByRole('button', { name: 'Add device' }).click()
  await expect(scan.getByRole('button', { name: `Connect ${braceletTitle}` })).toBeVisible()
  // The glasses now belong to the account, so a second scan drops them. The bracelet was awaited
  // first, which proves that this scan has already reported something.
  await expect(scan.getByText(glassesTitle)).toHaveCount(0)
  await scan.getByRole('button', { name: `Connect ${braceletTitle}` }).click()
  await expect(deviceList(page).getByText('3 device')).toBeVisible()
  // A bracelet has no die id; its serial number is the address without colons, C6:01:23:45:67:A5
  // becoming C601234567A5. On Android the iOS id stays empty.
  expect((await registered(token)).find((r) => r.productCode === 'qzvsh001')).toMatchObject({
    serialNumber: bracelet.replace(/:/g, ''),
    networkAddress: bracelet,
    iosUuid: '',
  })

  // opening the new glasses connects to them
  await screen.getByRole('button', { name: `Lunaro(${glasses.mac.slice(-5)})` }).click()
  // Waiting for the switch state matters, since the simulated glasses are then read just once,
  // with no retry.
  await expect(screen.getByText(/^(On|Off)$/)).toBeVisible()
  expect(await page.evaluate((mac) => window.__sim.world.devices.glassesDevice(mac)!.state.authenticated, glasses.mac)).toBe(true)
})

for (const os of ['android', 'ios'] as const) {
  test(`${os}: glasses with the short advertisement register over BLE; the detail page then finds them free`, async ({ page }) => {
    // The short advertisement is what sends the app to the BLE registration; in the first test,
    // glasses without it are registered straight from the scan.
    const glasses = { ...freshDevice(), shortAdvert: true }
    const { token } = await newAccount(page, { os, glasses: [glasses] })
    const screen = phone(page)
    await screen.getByRole('button', { name: 'Add device' }).click()
    const title = `Lunaro(${glasses.mac.slice(-5)})`
    await scanPage(page).getByRole('button', { name: `Connect ${title}` }).click()
    const reg = registration(page)
    await expect(reg.getByText('Retrieving device information...')).toBeVisible()
    // Connecting, authenticating and registering take place before the count changes, hence the
    // longer limit.
    await expect(deviceList(page).getByText('1 device')).toBeVisible({ timeout: 20_000 })
    // the die id the glasses' authentication reply carried (the service keeps serials in upper case)
    expect((await registered(token))[0]).toMatchObject({ serialNumber: glasses.die, networkAddress: glasses.mac, iosUuid: '' })
    // Registration must have dropped its link before the detail page is opened, as that page makes
    // its own connection to the same glasses.
    await expect.poll(() => page.evaluate((mac) => window.__sim.world.devices.isConnected(mac), glasses.mac)).toBe(false)

    // Glasses registered over BLE are listed as plain "Lunaro", without the address part in
    // brackets. `exact` keeps a longer name from matching.
    await screen.getByRole('button', { name: 'Lunaro', exact: true }).click()
    await expect(screen.getByText(/^(On|Off)$/)).toBeVisible({ timeout: 20_000 })
  })
}

test('iOS: the bracelet registers with its advertised address and the peripheral id', async ({ page }) => {
  const bracelet = freshDevice().mac
  const { token } = await newAccount(page, { os: 'ios', bracelets: [bracelet] })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Add device' }).click()
  // On iOS the bracelet's address has two zero octets in front, so the serial number grows to
  // sixteen digits, such as 0000C601234567A5. The title is unchanged, being taken from the end.
  const address = `00:00:${bracelet}`
  await scanPage(page).getByRole('button', { name: `Connect Lunaband(${address.slice(-5)})` }).click()
  await expect(deviceList(page).getByText('1 device')).toBeVisible()
  // The id under which the simulator presents this bracelet to the app; the service must receive
  // the same one as `iosUuid`.
  const peripheral = await page.evaluate((mac) => window.__sim.world.devices.deviceIdOf(mac), bracelet)
  expect((await registered(token))[0]).toMatchObject({ networkAddress: address, serialNumber: address.replace(/:/g, ''), iosUuid: peripheral, productCode: 'qzvsh001' })
})

test('nothing in range: "Device not found" after the scan window, and "Rescan" finds what came since', async ({ page }) => {
  await newAccount(page, { clock: true })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Add device' }).click()
  const scan = scanPage(page)
  // The scan has to be running before the clock jumps, otherwise its timer would start after the
  // jump and the window would not have passed.
  await expect(scan.getByText('Scanning', { exact: true })).toBeVisible()
  // Jumps past the end of the scan window without really waiting for it.
  await page.clock.fastForward(15_500)
  await expect(scan.getByText('Device not found')).toBeVisible()
  await expect(scan.getByText('No device found. Tap "Rescan" below.')).toBeVisible()
  await expect.poll(async () => (await radio(page)).adapterOpen).toBe(false)

  const bracelet = freshDevice().mac
  // The bracelet comes into range after the first scan has ended, so only a new scan can find it.
  // `void` keeps the return value from being sent back out of the page.
  await page.evaluate((mac) => void window.__sim.world.devices.addBracelet({ mac }), bracelet)
  await scan.getByRole('button', { name: 'Rescan' }).click()
  await expect(scan.getByRole('button', { name: `Connect Lunaband(${bracelet.slice(-5)})` })).toBeVisible()
  // leaving by the back arrow lets the adapter go
  await scan.getByRole('button', { name: 'back' }).click()
  await expect(deviceList(page)).toBeVisible()
  await expect.poll(() => radio(page)).toMatchObject({ adapterOpen: false, discovering: false })
})

test('Android: Bluetooth off before and during the scan, location service off, a right refused', async ({ page }) => {
  const glasses = freshDevice()
  await newAccount(page, { glasses: [glasses] })
  const screen = phone(page)
  const controls = panel(page)
  const bluetooth = controls.getByRole('checkbox', { name: 'Bluetooth', exact: true })
  const title = `Lunaro(${glasses.mac.slice(-5)})`

  // Off before the scan page opens; further down it goes off again with a scan under way. Both
  // ways must lead to the same dialog.
  await bluetooth.uncheck()
  await screen.getByRole('button', { name: 'Add device' }).click()
  const scan = scanPage(page)
  await expect(scan.getByText("Your phone's Bluetooth is off. Turn it on to connect the device?")).toBeVisible()
  await scan.getByRole('button', { name: 'ENABLE', exact: true }).click()
  // the phone switches Bluetooth on and the scan starts again by itself
  await expect(bluetooth).toBeChecked()
  // Proves that the scan is running again, which the next switch-off needs in order to interrupt
  // it.
  await expect(scan.getByRole('button', { name: `Connect ${title}` })).toBeVisible()

  await bluetooth.uncheck()
  await expect(scan.getByText("Your phone's Bluetooth is off. Turn it on to connect the device?")).toBeVisible()
  // the system back key closes the dialog and stays on the page
  await controls.getByRole('button', { name: 'Back key' }).click()
  await expect(scan.getByText("Your phone's Bluetooth is off. Turn it on to connect the device?")).toBeHidden()
  await expect(scan).toBeVisible()
  // Back on before leaving, so that the location service is the one thing wanting at the next
  // visit.
  await bluetooth.check()
  await scan.getByRole('button', { name: 'back' }).click()

  await controls.getByLabel('Location service').uncheck()
  await screen.getByRole('button', { name: 'Add device' }).click()
  await expect(scan.getByText('Not turned on yet: Location service. Turn it on in Settings: Location service')).toBeVisible()
  await scan.getByRole('button', { name: 'LATER', exact: true }).click()
  // the dialog has gone (its closing transition too) before the next one opens
  await expect(scan.getByText('Not turned on yet: Location service. Turn it on in Settings: Location service')).toBeHidden()
  // Putting the question off ends in the empty result, with the adapter closed, not in a scan that
  // can find nothing.
  await expect(scan.getByText('Device not found')).toBeVisible()
  expect((await radio(page)).adapterOpen).toBe(false)
  await controls.getByLabel('Location service').check()

  // The location service is on again by now, so the refused permission alone explains the next
  // dialog.
  await controls.getByLabel('Nearby devices (12+) permission').selectOption('denied')
  await scan.getByRole('button', { name: 'Rescan' }).click()
  await expect(scan.getByText(/Not turned on yet: Nearby devices permission. Turn it on in Settings: Nearby devices permission/)).toBeVisible()
  await scan.getByRole('button', { name: 'SETTINGS', exact: true }).click()
  await expect(controls.getByText('settings:app')).toBeVisible()
})

test('iOS: Bluetooth off asks to switch it on by hand', async ({ page }) => {
  await newAccount(page, { os: 'ios', bracelets: [freshDevice().mac] })
  await panel(page).getByRole('checkbox', { name: 'Bluetooth', exact: true }).uncheck()
  await phone(page).getByRole('button', { name: 'Add device' }).click()
  const scan = scanPage(page)
  await expect(scan.getByText("This device connects over Bluetooth. Turn on your phone's Bluetooth.")).toBeVisible()
  // Unlike on Android the dialog offers no button that switches Bluetooth on, so the test does it
  // from the panel. The scan then resumes without a tap on "Rescan".
  await scan.getByRole('button', { name: 'UNDERSTAND', exact: true }).click()
  await panel(page).getByRole('checkbox', { name: 'Bluetooth', exact: true }).check()
  await expect(scan.getByRole('button', { name: /^Connect Lunaband/ })).toBeVisible()
})

test('the service refuses: another account’s glasses, then the network off; the user goes back and tries again', async ({ page }) => {
  const theirs = freshDevice()
  const mine = freshDevice()
  // The other account registers its glasses first, so the refusal comes from the service itself
  // and not from a simulated fault.
  const other = await signIn(SERVICE_URL, freshPhoneNumber('135'))
  await registerDevice(SERVICE_URL, other.token, { serialNumber: theirs.die, networkAddress: theirs.mac })
  const { token } = await newAccount(page, { glasses: [theirs, mine] })
  const screen = phone(page)
  const scan = scanPage(page)

  await screen.getByRole('button', { name: 'Add device' }).click()
  await scan.getByRole('button', { name: `Connect Lunaro(${theirs.mac.slice(-5)})` }).click()
  const reg = registration(page)
  await expect(reg.getByText('Registration failed')).toBeVisible()
  await expect(reg.getByRole('alert')).toHaveText('The service did not accept this device. It may already be registered to another account.')
  await reg.getByRole('button', { name: 'Back', exact: true }).click()
  // back on the scan, the devices found are still listed
  await expect(scan.getByRole('button', { name: `Connect Lunaro(${theirs.mac.slice(-5)})` })).toBeVisible()
  await expect(scan.getByText('Device not found')).toHaveCount(0)

  await panel(page).getByLabel('Network').uncheck()
  // Scanning works with the network off, since it uses Bluetooth; the failure comes later, when
  // the service has to be told.
  await scan.getByRole('button', { name: 'Rescan' }).click()
  await scan.getByRole('button', { name: `Connect Lunaro(${mine.mac.slice(-5)})` }).click()
  await expect(reg.getByRole('alert')).toHaveText('Network anomaly, please confirm the network connection is normal')
  // the toast says it too, above the page's own words rather than over them
  const toastBox = await screen.getByRole('status').boundingBox()
  // The toast's lower edge may touch but not pass the upper edge of either text: a toast at y 40
  // with height 36 ends at 76, so both texts must begin at 76 or below.
  for (const text of [reg.getByText('Registration failed'), reg.getByRole('alert')]) {
    const box = (await text.boundingBox())!
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(box.y)
  }
  expect(await registered(token)).toEqual([])
  await panel(page).getByLabel('Network').check()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await scan.getByRole('button', { name: 'Rescan' }).click()
  await scan.getByRole('button', { name: `Connect Lunaro(${mine.mac.slice(-5)})` }).click()
  await expect(deviceList(page).getByText('1 device')).toBeVisible()
  expect((await registered(token)).map((r) => r.serialNumber)).toEqual([mine.die])
})

test('leaving the BLE registration while it looks for the glasses stops the link; nothing is registered', async ({ page }) => {
  const glasses = { ...freshDevice(), shortAdvert: true }
  const { token } = await newAccount(page, { glasses: [glasses] })
  // Refused connections keep the registration page searching, which leaves time to walk out of it.
  // The fault is set after `newAccount`, because the glasses must exist in the simulated world
  // first.
  await page.evaluate((mac) => window.__sim.world.devices.setFault(mac, 'refuseConnect', true), glasses.mac)
  await phone(page).getByRole('button', { name: 'Add device' }).click()
  await scanPage(page).getByRole('button', { name: `Connect Lunaro(${glasses.mac.slice(-5)})` }).click()
  const reg = registration(page)
  await expect(reg.getByText('Retrieving device information...')).toBeVisible()
  // The adapter must be seen open here; without that, finding it closed after the back key would
  // prove nothing.
  await expect.poll(async () => (await radio(page)).adapterOpen).toBe(true)
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await expect(scanPage(page).getByRole('button', { name: `Connect Lunaro(${glasses.mac.slice(-5)})` })).toBeVisible()
  await expect(scanPage(page).getByText('Device not found')).toHaveCount(0)
  await expect.poll(() => radio(page)).toMatchObject({ adapterOpen: false, discovering: false })
  expect(await registered(token)).toEqual([])
})
