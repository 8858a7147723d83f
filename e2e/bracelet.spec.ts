import { expect, test, type Locator, type Page } from '@playwright/test'
import { call, registerDevice, signIn } from '../server/testing'
import { freshPhoneNumber, openDemo, panel, phone, screenTitled, SERVICE_URL } from './support'

const SHOTS = process.env.SHOTS_DIR ?? 'shots'

interface BraceletSetup {
  os: 'android' | 'ios'
  battery: number
  language?: string
  /** registered under a name of the user's; the registration's own name otherwise */
  name?: string
  /** nights the bracelet holds (4 unless told) */
  nights?: number
}

const hex2 = () => Math.floor(Math.random() * 256).toString(16).toUpperCase().padStart(2, '0')

/** A fresh account with a new bracelet registered and in range, signed in on the device list. */
async function withBracelet(page: Page, b: BraceletSetup) {
  // a service holds each bracelet on one account: every journey brings its own
  const mac = `E8:3B:9A:${hex2()}:${hex2()}:${hex2()}`
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('135'))
  // an iPhone knows the bracelet by the eight-byte address it advertises
  const address = b.os === 'ios' ? `00:00:${mac}` : mac
  const serial = address.replace(/:/g, '')
  await registerDevice(SERVICE_URL, token, { serialNumber: serial, networkAddress: address, productCode: 'qzvsh001', deviceName: b.name })
  await page.clock.install()
  await openDemo(page, { os: b.os, language: b.language })
  await page.evaluate(
    async ([m, battery, t, u, n]) => {
      window.__sim.world.devices.addBracelet({ mac: m, battery, sleepNights: n })
      window.__sim.world.phone.storage.setItem('userToken', t)
      window.__sim.world.phone.storage.setItem('userId', u)
      await window.__sim.relaunch()
    },
    [mac, b.battery, token, String(userId), b.nights ?? 4] as const,
  )
  // the list as the service gave it: a tap before it settles can land on a row being replaced
  await expect(phone(page).getByText(/^1 ?(device|台设备)$/)).toBeVisible()
  const nights = await page.evaluate(([m, os]) => Object.keys(window.__sim.world.devices.braceletDevice(m)!.sleepData(os)), [mac, b.os] as const)
  return { token, serial, nights, mac }
}

/** The nights the service holds for the bracelet, of those asked for. */
async function nightsAtService(token: string, serial: string, nights: string[]): Promise<string[]> {
  const held: string[] = []
  for (const sleepDate of nights) {
    const answer = await call<unknown[]>(SERVICE_URL, 'GET', '/app/glasses/getSleepData', { token, query: { sleepDate, serialNumber: serial } })
    if (answer.code === 200 && Array.isArray(answer.data) && answer.data.length) held.push(sleepDate)
  }
  return held
}

/** The nights the service holds for the bracelet, asked month by month. */
async function datesAtService(token: string, serial: string, nights: string[]): Promise<string[]> {
  const dates: string[] = []
  for (const month of new Set(nights.map((d) => d.slice(0, 7)))) {
    const a = await call<{ dates: string[] }>(SERVICE_URL, 'POST', '/app/glasses/sleepDate/dates', { token, body: { serialNumber: serial, month } })
    dates.push(...(a.data?.dates ?? []))
  }
  return dates.sort()
}

// The sync banners show for 500 ms of the page's time: the journey holds the page's clock and
// moves it in steps shorter than that, so no banner passes between two looks.
const STEP_MS = 100

async function holdClock(page: Page): Promise<void> {
  // a moment ahead: the page's time runs on while the call travels
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
}

/**
 * Waits until the service has answered every request of the page. The service answers in
 * real time, the held clock only when moved: a step taken while an upload is out would run
 * the page's time on past a banner the upload's answer was still to bring.
 */
async function serviceAnswered(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__sim.world.phone.http.waiting), { intervals: [10] }).toBe(0)
}

/** moves the held clock until the text shows; the service answers between steps */
async function stepUntilShown(page: Page, target: Locator, limitMs = 60_000): Promise<void> {
  for (let ran = 0; ran <= limitMs; ran += STEP_MS) {
    await serviceAnswered(page)
    if (await target.isVisible()) return
    await page.clock.runFor(STEP_MS)
  }
  await expect(target).toBeVisible({ timeout: 1 })
}

const braceletCard = (page: Page, mac: string) => panel(page).getByLabel(`Bracelet ${mac}`)

test('Android: the bracelet connects through the module, its nights reach the service; range and Bluetooth lost and back', async ({ page }) => {
  // the longest journey; run first on a cold demo it also waits for the bundle
  test.setTimeout(90_000)
  const { token, serial, nights, mac } = await withBracelet(page, { os: 'android', battery: 71 })
  expect(nights.length).toBeGreaterThan(0)
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('Connecting', { exact: true })).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-connecting.png` })
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await expect(screen.getByText('71%')).toBeVisible()
  await expect(braceletCard(page, mac).getByText('connected', { exact: true })).toBeVisible()
  // every night the bracelet held is at the service now
  await expect.poll(() => nightsAtService(token, serial, nights)).toEqual(nights)
  await expect(screen.getByRole('status')).toHaveCount(0)
  await screen.screenshot({ path: `${SHOTS}/bracelet-connected.png` })

  // out of range: the link is lost, the attempt gives up after 30 s
  await braceletCard(page, mac).getByRole('checkbox', { name: 'Out of range' }).check()
  await expect(screen.getByText('Connecting', { exact: true })).toBeVisible()
  await expect(screen.getByText('--', { exact: true })).toBeVisible()
  await page.clock.runFor(31_000)
  await expect(screen.getByText('Connection failed')).toBeVisible()
  await expect(screen.getByText('Not connected', { exact: true })).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-failed.png` })
  await braceletCard(page, mac).getByRole('checkbox', { name: 'Out of range' }).uncheck()
  await screen.getByRole('button', { name: 'RECONNECT', exact: true }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()

  // Bluetooth off: the dialog offers to switch it on, which reconnects
  const bluetooth = panel(page).getByRole('checkbox', { name: 'Bluetooth', exact: true })
  await bluetooth.uncheck()
  await expect(screen.getByText('Not connected', { exact: true })).toBeVisible()
  await expect(screen.getByText("Your phone's Bluetooth is off. Turn it on to connect the device?")).toBeVisible()
  await screen.getByRole('button', { name: 'ENABLE' }).click()
  await expect(bluetooth).toBeChecked()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  // and switched off and on from the phone's own settings: back by itself
  await bluetooth.uncheck()
  await expect(screen.getByText('Not connected', { exact: true })).toBeVisible()
  await screen.getByRole('button', { name: 'CANCEL' }).click()
  await bluetooth.check()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()

  // leaving ends the link
  await screen.getByRole('button', { name: 'back' }).click()
  await expect(screen.getByText('My device')).toBeVisible()
  await expect(braceletCard(page, mac).getByText('idle', { exact: true })).toBeVisible()
})

test('Android: no network during the sync keeps the nights and says so; network back sends them', async ({ page }) => {
  const { token, serial, nights } = await withBracelet(page, { os: 'android', battery: 64 })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await panel(page).getByRole('checkbox', { name: 'Network', exact: true }).uncheck()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await expect(screen.getByRole('status')).toContainText('Sleep data not uploaded yet')
  expect(await nightsAtService(token, serial, nights)).toEqual([])
  await screen.screenshot({ path: `${SHOTS}/bracelet-upload-pending.png` })
  await panel(page).getByRole('checkbox', { name: 'Network', exact: true }).check()
  await expect.poll(() => nightsAtService(token, serial, nights)).toEqual(nights)
  await expect(screen.getByRole('status')).toHaveCount(0)
})

test('Android: with the phone storage full the page says the nights last only until the app closes; once it takes writes they outlive a relaunch', async ({ page }) => {
  const { token, serial, nights } = await withBracelet(page, { os: 'android', battery: 64 })
  const screen = phone(page)
  const storageFull = panel(page).getByRole('checkbox', { name: 'Storage refuses writes' })
  await storageFull.check()
  await panel(page).getByRole('checkbox', { name: 'Network', exact: true }).uncheck()
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await expect(screen.getByRole('status')).toContainText('kept only until the app closes')
  await screen.screenshot({ path: `${SHOTS}/bracelet-upload-unsaved.png` })

  // room again: the next attempt stores them, and the page says they stay
  await storageFull.uncheck()
  await page.clock.fastForward(10_000)
  await expect(screen.getByRole('status')).toContainText('It stays on the phone')
  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await panel(page).getByRole('checkbox', { name: 'Network', exact: true }).check()
  await expect.poll(() => nightsAtService(token, serial, nights)).toEqual(nights)
})

test('iOS: a year of nights cut off after the first answer and relaunched reaches the service whole, with no storage notice', async ({ page }) => {
  test.setTimeout(120_000)
  const { token, serial, nights } = await withBracelet(page, { os: 'ios', battery: 60, nights: 365 })
  const screen = phone(page)
  // the phone's own view of the service's answers: the raw parts it confirmed, and the network
  // cut right after the first sleep upload is answered
  await page.evaluate(() => {
    const w = window.__sim.world
    const http = w.phone.http
    const send = http.request.bind(http)
    const confirmed: string[] = []
    ;(window as unknown as { rawConfirmed: string[] }).rawConfirmed = confirmed
    let cut = false
    http.request = async (req) => {
      const res = await send(req)
      if (!/braceletRreport|sleepOriginalDataReport/.test(req.url)) return res
      const body = req.data as { part?: number; parts?: number }
      if (req.url.includes('sleepOriginalDataReport') && (res.data as { code?: number }).code === 200) confirmed.push(`${body.part}/${body.parts}`)
      if (!cut) {
        cut = true
        w.phone.setNetwork('none')
      }
      return res
    }
  })
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await expect(screen.getByRole('status')).toContainText('Sleep data not uploaded yet')
  await expect(screen.getByText(/storage is full/)).toHaveCount(0)
  await screen.screenshot({ path: `${SHOTS}/bracelet-year-cut.png` })

  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await expect(screen.getByText(/^1 ?device$/)).toBeVisible()
  await panel(page).getByRole('checkbox', { name: 'Network', exact: true }).check()
  const parts = await page.evaluate(() => new Promise<number>((done) => {
    const poll = () => {
      const got = (window as unknown as { rawConfirmed: string[] }).rawConfirmed
      const n = Number(got[0]?.split('/')[1] ?? 0)
      if (n && got.length >= n) done(n)
      else setTimeout(poll, 50)
    }
    poll()
  }))
  // an iPhone's year is some nine megabytes: many parts, each confirmed once
  expect(parts).toBeGreaterThan(10)
  const confirmed = await page.evaluate(() => (window as unknown as { rawConfirmed: string[] }).rawConfirmed)
  expect([...confirmed].sort()).toEqual(Array.from({ length: parts }, (_, i) => `${i + 1}/${parts}`).sort())
  await expect.poll(() => datesAtService(token, serial, nights), { timeout: 30_000 }).toEqual([...nights].sort())
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await expect(screen.getByText(/storage is full/)).toHaveCount(0)
})

test('iOS: found by its advertised address, the identifier recorded, the sync shown until the nights are at the service', async ({ page }) => {
  const { token, serial, nights, mac } = await withBracelet(page, { os: 'ios', battery: 58 })
  const screen = phone(page)
  await holdClock(page)
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await stepUntilShown(page, screen.getByText('Connecting', { exact: true }))
  await stepUntilShown(page, screen.getByText('Data synchronization in progress'))
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-ios-syncing.png` })
  await stepUntilShown(page, screen.getByText('Data synchronization completed'))
  await screen.screenshot({ path: `${SHOTS}/bracelet-ios-synced.png` })
  await page.clock.resume()
  expect(await nightsAtService(token, serial, nights)).toEqual(nights)
  await expect(screen.getByText('58%')).toBeVisible()
  await expect(screen.getByRole('status')).toHaveCount(0)
  // the service keeps the identifier the phone found the bracelet under
  const list = await call<undefined>(SERVICE_URL, 'GET', '/app/device/list', { token, query: { pageNum: 1, pageSize: 100 } })
  const row = (list.rows as { serialNumber: string; iosUuid: string }[]).find((r) => r.serialNumber === serial)
  expect(row?.iosUuid).toMatch(/^[0-9A-F-]{36}$/i)

  // "Sleep data" opens the sleep report over the bracelet page, which stays connected below it
  await screen.getByRole('button', { name: 'Sleep data' }).click()
  const report = screenTitled(page, 'Sleep data')
  await expect(report).toBeVisible()
  await expect(braceletCard(page, mac).getByText('connected', { exact: true })).toBeVisible()
  await report.getByRole('button', { name: 'back' }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()

  // the link lost and the bracelet back: it reconnects and syncs again by itself
  await braceletCard(page, mac).getByRole('checkbox', { name: 'Out of range' }).check()
  await expect(screen.getByText('Connecting', { exact: true })).toBeVisible()
  await braceletCard(page, mac).getByRole('checkbox', { name: 'Out of range' }).uncheck()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
})

test('iOS without network: the network dialog, no connection', async ({ page }) => {
  const { mac } = await withBracelet(page, { os: 'ios', battery: 50 })
  const screen = phone(page)
  await panel(page).getByRole('checkbox', { name: 'Network', exact: true }).uncheck()
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('The Lunaband connection function requires enabling the network, please confirm the network connection is normal')).toBeVisible()
  await expect(screen.getByText('Not connected', { exact: true })).toBeVisible()
  await expect(braceletCard(page, mac).getByText('idle', { exact: true })).toBeVisible()
})

test('bracelet settings: rename (a refused word refused), the address, removal from the account', async ({ page }) => {
  const { token, serial, mac } = await withBracelet(page, { os: 'android', battery: 80 })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await screen.getByRole('button', { name: 'settings' }).click()
  await expect(screen.getByText('MAC address')).toBeVisible()
  await expect(screen.getByText(serial)).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-settings.png` })

  await screen.getByRole('button', { name: /Device name/ }).click()
  const field = screen.getByPlaceholder('New name')
  await field.fill('shit band')
  await screen.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(screen.getByText('Contains sensitive characters')).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-settings-refused.png` })
  await field.fill('Bedroom band')
  await screen.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(screen.getByText('Modified successfully')).toBeVisible()
  const renamed = await call(SERVICE_URL, 'GET', '/app/device/list', { token, query: { pageNum: 1, pageSize: 100 } })
  expect((renamed.rows as { deviceName: string }[]).map((r) => r.deviceName)).toEqual(['Bedroom band'])

  // back on the bracelet page, still connected, under its new name
  await screen.getByRole('button', { name: 'back' }).click()
  await expect(screen.getByText('Bedroom\u00a0band')).toBeVisible()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()

  await screen.getByRole('button', { name: 'settings' }).click()
  await screen.getByRole('button', { name: /Remove device/ }).click()
  await expect(screen.getByText('Confirm device deletion?')).toBeVisible()
  // asked as the glasses' removal is
  await screen.getByRole('button', { name: 'DELETE', exact: true }).click()
  await expect(screen.getByText('No device')).toBeVisible()
  await expect(braceletCard(page, mac).getByText('idle', { exact: true })).toBeVisible()
  const after = await call(SERVICE_URL, 'GET', '/app/device/list', { token, query: { pageNum: 1, pageSize: 100 } })
  expect(after.rows).toEqual([])
})

test('a sign-in that expires while the bracelet is connected ends its link', async ({ page }) => {
  const { mac } = await withBracelet(page, { os: 'android', battery: 66 })
  const screen = phone(page)
  await screen.getByRole('button', { name: 'Lunaband' }).click()
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible()
  await expect(braceletCard(page, mac).getByText('connected', { exact: true })).toBeVisible()
  // the service no longer knows the token; the next request finds out
  await page.evaluate(() => window.__sim.world.phone.storage.setItem('userToken', 'x'.repeat(43)))
  await screen.getByRole('button', { name: 'settings' }).click()
  await screen.getByRole('button', { name: /Device name/ }).click()
  await screen.getByPlaceholder('New name').fill('Night band')
  await screen.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(screen.getByText('Sign in or register with an SMS code')).toBeVisible()
  await expect(braceletCard(page, mac).getByText('idle', { exact: true })).toBeVisible()
  await page.clock.runFor(40_000)
  await expect(braceletCard(page, mac).getByText('idle', { exact: true })).toBeVisible()
})

test('in Chinese: the bracelet page through its states', async ({ page }) => {
  const { mac } = await withBracelet(page, { os: 'ios', battery: 73, language: 'zh-Hans-CN' })
  const screen = phone(page)
  await holdClock(page)
  await screen.getByRole('button', { name: '泊岚智能手环' }).click()
  await stepUntilShown(page, screen.getByText('连接中'))
  await screen.screenshot({ path: `${SHOTS}/bracelet-zh-connecting.png` })
  await stepUntilShown(page, screen.getByText('数据同步中'))
  await screen.screenshot({ path: `${SHOTS}/bracelet-zh-syncing.png` })
  await stepUntilShown(page, screen.getByText('数据同步完成'))
  await screen.screenshot({ path: `${SHOTS}/bracelet-zh-synced.png` })
  await page.clock.resume()
  await expect(screen.getByRole('status')).toHaveCount(0)
  await screen.screenshot({ path: `${SHOTS}/bracelet-zh-connected.png` })
  await braceletCard(page, mac).getByRole('checkbox', { name: 'Out of range' }).check()
  await page.clock.runFor(31_000)
  await expect(screen.getByText('连接失败')).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-zh-failed.png` })
  await screen.getByRole('button', { name: '取消' }).click()
  await screen.getByRole('button', { name: '设置' }).click()
  await expect(screen.getByText('MAC地址')).toBeVisible()
  await screen.screenshot({ path: `${SHOTS}/bracelet-zh-settings.png` })
})
