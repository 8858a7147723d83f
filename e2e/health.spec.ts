import { expect, test, type Page } from '@playwright/test'
import { call, registerDevice, signIn } from '../server/testing'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screen, SERVICE_URL } from './support'

// The bracelet's nights in the phone's health store: the switch in the bracelet's
// settings asks the store, a refusal leaves it off with its reason, and once on every
// night a sync brings is in the store once (Apple Health: a sample per stage; Health
// Connect: a session), however often the bracelet syncs.

const SHOTS = process.env.SHOTS_DIR ?? 'shots'
const hex2 = () => Math.floor(Math.random() * 256).toString(16).toUpperCase().padStart(2, '0')

/** what the store holds from the app: its spans, and the nights they make */
const held = (page: Page) =>
  page.evaluate(() => {
    const w = window.__sim.world.phone
    const own = w.state.health.sleep.filter((s) => s.source === 'com.lunaro.app').sort((a, b) => a.start - b.start)
    const overlapping = own.filter((s, i) => i > 0 && s.start < own[i - 1].end).length
    return { nights: w.health.nights(), spans: own.length, staged: own.filter((s) => s.stage).length, overlapping }
  })

/** the stretches of sleep the service holds for the bracelet: each is a night in the store */
async function recordsAtService(page: Page, token: string, serial: string, mac: string, os: 'ios' | 'android'): Promise<number> {
  const dates = await page.evaluate(([m, o]) => Object.keys(window.__sim.world.devices.braceletDevice(m)!.sleepData(o)), [mac, os] as const)
  let n = 0
  for (const sleepDate of dates) {
    const answer = await call<unknown[]>(SERVICE_URL, 'GET', '/app/glasses/getSleepData', { token, query: { sleepDate, serialNumber: serial } })
    n += Array.isArray(answer.data) ? answer.data.length : 0
  }
  return n
}

for (const [os, store] of [
  ['ios', 'Apple Health'],
  ['android', 'Health Connect'],
] as const) {
  test(`${os}: the switch asks ${store}; refused it stays off and says why; on, a week of nights is there once after two syncs`, async ({ page }) => {
    test.setTimeout(90_000)
    const mac = `E8:3B:9A:${hex2()}:${hex2()}:${hex2()}`
    const address = os === 'ios' ? `00:00:${mac}` : mac
    const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('137'))
    await registerDevice(SERVICE_URL, token, { serialNumber: address.replace(/:/g, ''), networkAddress: address, productCode: 'qzvsh001' })
    await openDemo(page, { os })
    await relaunchSignedIn(page, token, userId)
    const app = phone(page)
    await expect(app.getByText(/^1 device$/)).toBeVisible()

    // the bracelet is not in range yet: its page searches while the switch is set
    await app.getByRole('button', { name: 'Lunaband' }).click()
    await screen(page).getByRole('button', { name: 'settings' }).click()
    const toggle = screen(page).getByRole('switch', { name: `Save sleep to ${store}` })
    await expect(toggle).toHaveAttribute('aria-checked', 'false')

    await panel(page).getByLabel(`${store} asked`).selectOption('refuse')
    await toggle.click()
    const why = screen(page).getByRole('alert')
    await expect(why).toContainText(`Lunaro may not save sleep to ${store}`)
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await app.screenshot({ path: `${SHOTS}/health-refused-${os}.png` })
    await why.getByRole('button', { name: 'Open settings' }).click()
    expect(await page.evaluate(() => window.__sim.world.phone.state.opened)).toEqual([os === 'ios' ? 'settings:app' : 'settings:health-connect'])

    // allowed in the settings: on, and nothing written while the service holds no night yet
    await panel(page).getByLabel('Saving sleep').selectOption('allowed')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await expect(why).toBeHidden()
    await app.screenshot({ path: `${SHOTS}/health-on-${os}.png` })
    expect((await held(page)).nights).toBe(0)

    // the bracelet comes into range: its page connects and syncs a week
    await screen(page).getByRole('button', { name: 'back' }).click()
    await page.evaluate((m) => void window.__sim.world.devices.addBracelet({ mac: m, battery: 80, sleepNights: 7 }), mac)
    await expect(screen(page).getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 })
    const serial = address.replace(/:/g, '')
    // a week of dates; a date may hold more than one stretch of sleep
    await expect.poll(() => recordsAtService(page, token, serial, mac, os)).toBeGreaterThanOrEqual(7)
    const nights = await recordsAtService(page, token, serial, mac, os)
    await expect.poll(async () => (await held(page)).nights).toBe(nights)
    const first = await held(page)
    expect(first.overlapping).toBe(0)
    // Apple Health: every span a stage, several a night; Health Connect: one session a night
    if (os === 'ios') expect([first.staged, first.spans > nights]).toEqual([first.spans, true])
    else expect([first.staged, first.spans]).toEqual([0, nights])
    await expect(panel(page).getByText(`Health: ${nights} nights`)).toBeVisible()

    // a second sync: the page opened again reads the bracelet again; the store gains nothing
    await screen(page).getByRole('button', { name: 'back' }).click()
    await app.getByRole('button', { name: 'Lunaband' }).click()
    await expect(screen(page).getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 })
    await expect.poll(() => page.evaluate(() => window.__sim.world.phone.http.waiting)).toBe(0)
    await page.evaluate(() => window.__sim.app()?.ctx.sleepToHealth.settled())
    expect(await held(page)).toEqual(first)
  })
}
