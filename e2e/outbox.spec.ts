/*
 * Follows usage records from the glasses through the phone to the service while the network is
 * off, the phone's storage refuses writes, or both. Records are put on the simulated glasses
 * first, and opening the glasses' page makes the app connect and read them. At each stage the
 * tests compare what the glasses still hold with what the service has, so a lost record shows up
 * as a gap between the two. Network and storage switches must be set before the page is opened,
 * since the transfer starts with the connection.
 */
import { expect, test, type Page } from '@playwright/test'
import { call } from '../server/testing'
import { panel, phone, screen, screenTitled, SERVICE_URL } from './support'
import { detailPage, settingsPage, withOwnGlasses, type OwnGlasses } from './glasses'

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/outbox-shots'

/** start times of the usage records the service holds for the glasses */
async function heldStarts(g: OwnGlasses): Promise<number[]> {
  // The request comes from the test process and not from the simulated phone, so it works while
  // the phone's network is off. A page of 50 holds more than the largest set made here, which is
  // 20.
  const page = await call<unknown>(SERVICE_URL, 'GET', '/app/glasses/useRecordList', { token: g.token, query: { serialNumber: g.die, pageNum: 1, pageSize: 50 } })
  // A plain sort compares numbers as text; that equals numeric order here because the start times
  // all have ten digits. An answer without rows counts as an empty list.
  return ((page.rows ?? []) as { startTime: number }[]).map((r) => r.startTime).sort()
}

async function addRecords(page: Page, mac: string, starts: number[]) {
  // The function runs in the browser and cannot see the test's variables, so the address and the
  // start times are passed as arguments.
  await page.evaluate(
    ([m, list]) => {
      const glasses = window.__sim.world.devices.glassesDevice(m)!
      for (const start of list) glasses.addUsageRecord({ start, end: start + 1200, colorTemperature: 2, frequency: 3, brightness: 4 })
    },
    [mac, starts] as const,
  )
}

/**
 * The count falls as the app takes records over, which makes it the measure of what the phone has
 * accepted.
 */
const recordsOnGlasses = (page: Page, mac: string) => page.evaluate((m) => window.__sim.world.devices.glassesDevice(m)!.state.usageRecords.length, mac)

async function openGlasses(page: Page, name: string) {
  await phone(page).getByRole('button', { name }).click()
  await expect(detailPage(page, name).getByText('Off', { exact: true })).toBeVisible()
}

/**
 * Needs the glasses' page in front, since the path starts at its settings button.
 */
async function openDiagnostics(page: Page) {
  await screen(page).getByRole('button', { name: 'settings' }).click()
  await settingsPage(page).getByRole('button', { name: /^Diagnostics/ }).click()
  return screenTitled(page, 'Diagnostics')
}

test('usage records made while the network is off reach the service after it comes back, across a relaunch', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:01', name: 'Travel glasses', phonePrefix: '134' })
  // One hour apart and in ascending order, so the list can be compared directly with the sorted
  // answer of heldStarts.
  const starts = [1_766_000_000, 1_766_003_600]
  await addRecords(page, g.mac, starts)
  const network = panel(page).getByRole('checkbox', { name: 'Network' })
  await network.uncheck()

  await openGlasses(page, 'Travel glasses')
  // the glasses sent their records and let them go: only the phone holds them now
  await expect.poll(() => recordsOnGlasses(page, g.mac)).toBe(0)
  const diagnostics = await openDiagnostics(page)
  await expect(diagnostics.getByRole('listitem').filter({ hasText: 'Usage record' })).toHaveCount(2)
  await expect(diagnostics.getByText('No network: the uploads go out when it returns.')).toBeVisible()

  // the app is closed and started again while the phone is still offline
  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  // offline, the device list shows the copy of its last answer with the notice
  await expect(phone(page).getByText(/^No network: showing what was last loaded, /)).toBeVisible()
  // Makes sure nothing slipped out before the network returned; otherwise the later arrival would
  // not prove that the records survived the relaunch.
  expect(await heldStarts(g)).toEqual([])

  // the run after the relaunch sends what the one before kept
  await network.check()
  await expect.poll(() => heldStarts(g)).toEqual(starts)
  // nothing more is waiting
  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await openGlasses(page, 'Travel glasses')
  const after = await openDiagnostics(page)
  await expect(after.getByText('Nothing is waiting: every record has reached the service.')).toBeVisible()
  expect(await heldStarts(g)).toEqual(starts)
})

test('with the phone storage full the glasses keep their records and the page says so; with room again they reach the service', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:03', name: 'Night glasses', phonePrefix: '132' })
  const starts = [1_766_200_000, 1_766_203_600]
  await addRecords(page, g.mac, starts)
  const storageFull = panel(page).getByRole('checkbox', { name: 'Storage refuses writes' })
  await storageFull.check()

  await openGlasses(page, 'Night glasses')
  const detail = detailPage(page, 'Night glasses')
  await expect(detail.getByText("The phone's storage is full: usage records stay on the glasses")).toBeVisible()
  await phone(page).screenshot({ path: `${SHOTS}/glasses-storage-full.png` })
  // The glasses may let go of a record once the phone has stored it. Here no write succeeded, so
  // both are still there.
  expect(await recordsOnGlasses(page, g.mac)).toBe(2)
  expect(await heldStarts(g)).toEqual([])

  // room again: the next connection reads them
  await storageFull.uncheck()
  // Records are read when a connection is made, and the page is already connected. Dropping the
  // link makes the app connect again and so read what was left.
  await page.evaluate((m) => window.__sim.world.devices.dropLink(m), g.mac)
  await expect.poll(() => heldStarts(g)).toEqual(starts)
  await expect(detail.getByText("The phone's storage is full")).toHaveCount(0)
  expect(await recordsOnGlasses(page, g.mac)).toBe(0)
})

test('the phone storage filling up in the middle of a transfer, offline: the rest stays on the glasses, the page says so, and nothing is lost across a relaunch', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:04', name: 'Bedside glasses', phonePrefix: '131' })
  // Enough records that the transfer is still under way when the storage is switched to refusing
  // writes.
  const starts = Array.from({ length: 20 }, (_, i) => 1_766_300_000 + i * 3600)
  await addRecords(page, g.mac, starts)
  await panel(page).getByRole('checkbox', { name: 'Network' }).uncheck()
  // five records out, the phone's storage refuses writes
  await page.evaluate((m) => {
    const { world } = window.__sim
    // The timer keeps running in the browser after evaluate has returned, so it is in place before
    // the glasses' page starts the transfer. It sets the refusal once 15 or fewer records remain,
    // then stops itself.
    const watch = setInterval(() => {
      if (world.devices.glassesDevice(m)!.state.usageRecords.length > 15) return
      world.phone.state.storageRefusesWrites = true
      clearInterval(watch)
    }, 1)
  }, g.mac)
  await openGlasses(page, 'Bedside glasses')
  const detail = detailPage(page, 'Bedside glasses')
  await expect(detail.getByText("The phone's storage is full: usage records not yet uploaded are kept only until the app closes")).toBeVisible()
  await phone(page).screenshot({ path: `${SHOTS}/glasses-storage-full-mid-transfer.png` })
  const left = await recordsOnGlasses(page, g.mac)
  // The refusal comes at 15 left, but a few more records may be on their way by then. The bound
  // allows for three of them and still proves that the transfer stopped early.
  expect(left).toBeGreaterThanOrEqual(12)

  // room again: what waited in memory is stored without a send, the notice goes
  await panel(page).getByRole('checkbox', { name: 'Storage refuses writes' }).uncheck()
  // The network is still off, so the notice can go only because the waiting records were stored.
  // The relaunch must come after this, as it would lose anything held in memory alone.
  await expect(detail.getByText('kept only until the app closes')).toHaveCount(0)
  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await panel(page).getByRole('checkbox', { name: 'Network' }).check()
  // Whatever left the glasses has to arrive: with 14 left on them, the service must hold 6 of the
  // 20.
  await expect.poll(async () => (await heldStarts(g)).length).toBe(starts.length - left)
  // The relaunch ends on the device list and the glasses have not been opened again, so their
  // count must not have moved.
  expect(await recordsOnGlasses(page, g.mac)).toBe(left)
  // the next visit reads the rest
  await openGlasses(page, 'Bedside glasses')
  await expect.poll(() => heldStarts(g)).toEqual(starts)
})

test('the diagnostics page shows a pending upload and then none; link events and the exported log', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:02', name: 'Desk glasses', phonePrefix: '133' })
  await addRecords(page, g.mac, [1_766_100_000])
  const network = panel(page).getByRole('checkbox', { name: 'Network' })
  await network.uncheck()
  await openGlasses(page, 'Desk glasses')
  await expect.poll(() => recordsOnGlasses(page, g.mac)).toBe(0)

  const diagnostics = await openDiagnostics(page)
  // Limits the items to this section, so entries listed elsewhere on the page do not change the
  // count.
  const pending = diagnostics.getByRole('region', { name: 'Waiting to upload' })
  await expect(pending.getByRole('listitem')).toHaveCount(1)
  await expect(pending.getByRole('listitem')).toContainText('Usage record')
  await expect(pending.getByRole('listitem')).toContainText('network unavailable')
  await page.screenshot({ path: `${SHOTS}/diagnostics-pending.png` })

  // "Send now" while still offline keeps it; once the network is back it goes
  await pending.getByRole('button', { name: 'Send now' }).click()
  await expect(pending.getByRole('listitem')).toHaveCount(1)
  await network.check()
  // Nobody presses "Send now" again: the return of the network alone has to set the upload going.
  await expect(pending.getByText('Nothing is waiting: every record has reached the service.')).toBeVisible()
  await expect(pending.getByRole('listitem')).toHaveCount(0)
  expect(await heldStarts(g)).toEqual([1_766_100_000])
  await page.screenshot({ path: `${SHOTS}/diagnostics-none.png` })

  // the link's events: the connection of this visit, newest first
  await diagnostics.getByRole('tab', { name: 'Link' }).click()
  await expect(diagnostics.getByRole('listitem').filter({ hasText: 'Connected' }).first()).toContainText('Glasses')
  await page.screenshot({ path: `${SHOTS}/diagnostics-link.png` })

  // the app log, exported to the downloads folder of the phone
  await diagnostics.getByRole('tab', { name: 'App log' }).click()
  // This line was logged by the upload above, so the log has to be looked at after the network
  // came back.
  await expect(diagnostics.getByText(/outbox: sent/).first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/diagnostics-log.png` })
  await diagnostics.getByRole('button', { name: 'Export log' }).click()
  await expect(phone(page).getByText(/^Saved to Downloads lunaro-log-\d{8}-\d{6}\.txt$/)).toBeVisible()
  await expect(panel(page).getByText(/lunaro-log-\d{8}-\d{6}\.txt/)).toBeVisible()
  const exported = await page.evaluate(async () => {
    const files = window.__sim.world.phone.files
    const name = window.__sim.world.phone.state.downloads.find((n) => n.startsWith('lunaro-log-'))!
    // The download is read back as bytes from the phone's file system and decoded, so the checks
    // below see the saved file and not the text on the page.
    return new TextDecoder().decode(await files.readFile(`_downloads/${name}`))
  })
  expect(exported).toContain('outbox: sent')
  // An exported log leaves the app and may be passed on, so the account's sign-in token must not
  // appear in it.
  expect(exported).not.toContain(g.token)
})
