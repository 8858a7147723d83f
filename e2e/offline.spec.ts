/*
 * Checks that pages loaded once over the network can still be read without it, each with a notice
 * of when its content was loaded. The tests put data at the service, visit the pages online so
 * that the app keeps read copies, then switch the network off and visit them again. The online
 * visits therefore have to come first. A page without a copy must say so instead of claiming there
 * is no data, and signing out must remove the copies.
 */
import { expect, test, type Page } from '@playwright/test'
import { call, registerDevice, signIn, uploadSleep, uploadUsage } from '../server/testing'
import { detailPage, settingsPage, withOwnGlasses } from './glasses'
import { localDate, localDateTime, sleepNight, SLEEP_TYPE } from '../sim/devices/sleepData'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screen, screenTitled, SERVICE_URL } from './support'

const SHOTS = process.env.SHOTS_DIR ?? 'shots'
/**
 * Months count from zero, so 11 is December. This is the day written into COPY_NOTICE, and the two
 * have to change together.
 */
const NOW = new Date(2026, 11, 23, 9, 30, 0)
const TODAY = localDate(NOW.getTime())
const COPY_NOTICE = /^No network: showing what was last loaded, 2026-12-23 \d\d:\d\d$/
/**
 * For a test that runs on the real clock, where the day of loading is not known beforehand.
 */
const COPY_NOTICE_ANY_DAY = /^No network: showing what was last loaded, \d{4}-\d\d-\d\d \d\d:\d\d$/
/**
 * Durations as the report writes them: 445 gives "7 h 25 min", 60 gives "1 h 0 min" and 45 gives
 * "45 min".
 */
const hm = (minutes: number) => (minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes} min`)

/** the read copies in the phone's database, and none left in the preferences */
const copies = (page: Page) =>
  page.evaluate(async () => {
    const rows = await window.__sim.world.platform.database.query<{ read: string }>('SELECT read FROM read_copy')
    // Both places are joined in one list, so an empty result means that neither the database nor
    // the preferences hold a copy.
    return [...rows.map((r) => r.read), ...Object.keys(window.localStorage).filter((k) => k.startsWith('lunaro:readCache:'))]
  })

async function backToList(page: Page) {
  await panel(page).getByRole('button', { name: 'Back key' }).click()
}

test('offline, the device list, the profile and the sleep report show what the service last said; signing out removes it', async ({ page }) => {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('135'))
  // The remainder stays below 0xffffff and so fits six hex digits; padding keeps the three slices
  // below two digits long. A value of 0A1B2C ends the address in 0A:1B:2C.
  const hex = (Date.now() % 0xffffff).toString(16).toUpperCase().padStart(6, '0')
  const mac = `E8:3B:9B:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`
  await registerDevice(SERVICE_URL, token, { serialNumber: mac.replace(/:/g, ''), networkAddress: mac, productCode: 'qzvsh001' })
  expect((await call(SERVICE_URL, 'POST', '/app/glasses/terminalUser/userUpdate', { token, body: { nickname: 'Night owl' } })).code).toBe(200)
  const night = sleepNight('offline-journey', TODAY)
  const s = night.segments[0]
  // The two times are taken out because the service gets them under other names and as local date
  // strings; the remaining figures are sent unchanged.
  const { start, end, ...figures } = s
  await uploadSleep(SERVICE_URL, token, [{ ...figures, sleepDate: TODAY, sleepDown: localDateTime(start), sleepUp: localDateTime(end), sleepType: SLEEP_TYPE, accurateType: '1', serialNumber: mac.replace(/:/g, '') }])

  // The clock is fixed before the app loads, so the day it opens the report on and the time
  // stamped on each copy agree with TODAY and COPY_NOTICE. Timers keep running under a fixed time.
  await page.clock.setFixedTime(NOW)
  await openDemo(page)
  await relaunchSignedIn(page, token, userId)
  const list = screen(page)
  // online once: the list, the profile and today's night
  await expect(list.getByText('1 device')).toBeVisible()
  await list.getByRole('button', { name: 'Me', exact: true }).click()
  await expect(screen(page).getByRole('button', { name: 'Nickname Night owl' })).toBeVisible()
  await backToList(page)
  // With no nights of its own the bracelet adds nothing in the sync, and the night in the report
  // is the one uploaded above.
  await page.evaluate((m) => void window.__sim.world.devices.addBracelet({ mac: m, battery: 70, sleepNights: 0 }), mac)
  await phone(page).getByRole('button', { name: 'Lunaband' }).click()
  await screenTitled(page, 'Lunaband').getByRole('button', { name: 'Sleep data' }).click()
  const report = screenTitled(page, 'Sleep data')
  await expect(report.getByRole('button', { name: hm(s.allSleepTime) })).toBeVisible()
  await backToList(page)
  // Two steps back: from the report to the bracelet's page, and from there to the list.
  await backToList(page)

  // the network goes and the app starts again
  await panel(page).getByLabel('Network').uncheck()
  // The relaunch drops what the first run held in memory, so whatever appears now was kept on the
  // phone.
  await page.evaluate(() => window.__sim.relaunch())
  await expect(list.getByText('1 device')).toBeVisible()
  await expect(list.getByText(COPY_NOTICE)).toBeVisible()
  await phone(page).screenshot({ path: `${SHOTS}/offline-list-en.png` })

  await list.getByRole('button', { name: 'Me', exact: true }).click()
  const me = screen(page)
  await expect(me.getByRole('button', { name: 'Nickname Night owl' })).toBeVisible()
  await expect(me.getByText(COPY_NOTICE)).toBeVisible()
  await phone(page).screenshot({ path: `${SHOTS}/offline-me-en.png` })
  await backToList(page)

  await phone(page).getByRole('button', { name: 'Lunaband' }).click()
  await screenTitled(page, 'Lunaband').getByRole('button', { name: 'Sleep data' }).click()
  await expect(report.getByRole('button', { name: hm(s.allSleepTime) })).toBeVisible()
  await expect(report.getByText('No sleep recorded on this day')).toBeHidden()
  await expect(report.getByText(COPY_NOTICE)).toBeVisible()
  await phone(page).screenshot({ path: `${SHOTS}/offline-sleep-en.png` })
  // a move to a day never loaded keeps the night on screen and says why
  await report.getByRole('button', { name: 'Previous day' }).click()
  await expect(phone(page).getByRole('status').filter({ hasText: 'Network anomaly, please confirm the network connection is normal' })).toBeVisible()
  // The earlier night has to stay: an empty report here would read as a day without sleep, though
  // the day was merely not loaded.
  await expect(report.getByRole('button', { name: hm(s.allSleepTime) })).toBeVisible()
  await backToList(page)
  // a report this phone never loaded is not a night without sleep
  await page.evaluate(() => window.__sim.world.platform.database.write([{ sql: "DELETE FROM read_copy WHERE read LIKE 'getSleep:%'" }]))
  await screenTitled(page, 'Lunaband').getByRole('button', { name: 'Sleep data' }).click()
  await expect(report.getByText('Not loaded: no network')).toBeVisible()
  await expect(report.getByText('No sleep recorded on this day')).toBeHidden()
  await phone(page).screenshot({ path: `${SHOTS}/offline-sleep-notloaded-en.png` })
  await backToList(page)
  await backToList(page)

  // signing out leaves nothing of the account on the phone
  expect((await copies(page)).length).toBeGreaterThan(0)
  await list.getByRole('button', { name: 'Me', exact: true }).click()
  await screen(page).getByRole('button', { name: /^Log out/ }).click()
  // Button names are matched without regard to case, so the search is limited to the dialog;
  // otherwise the button behind it, which begins with "Log out", could match too.
  await screen(page).getByRole('dialog').filter({ hasText: 'Log out of this account?' }).getByRole('button', { name: 'LOG OUT' }).click()
  await expect(screen(page).getByRole('button', { name: 'Login' })).toBeVisible()
  // The check above that copies existed gives this one its meaning: the list went from filled to
  // empty through the sign-out.
  expect(await copies(page)).toEqual([])
})

test('offline, the usage log shows the uses the service last listed, with the notice', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:31', name: 'Offline glasses', phonePrefix: '134' })
  const midnight = new Date()
  midnight.setHours(0, 0, 0, 0)
  // Yesterday at 21:00 local time in seconds, on days without a clock change: midnight today, less
  // one day, plus 21 hours.
  const base = Math.floor(midnight.getTime() / 1000) - 86_400 + 21 * 3600
  // Uses of 15 minutes starting at 21:00, 22:00 and 23:00. The last ends at 23:15, so none of them
  // crosses midnight or lies in the future.
  const uses = [0, 3600, 7200].map((d) => ({ serialNumber: g.die, startTime: base + d, endTime: base + d + 900 }))
  expect((await uploadUsage(SERVICE_URL, g.token, uses)).code).toBe(200)
  await phone(page).getByRole('button', { name: 'Offline glasses' }).click()
  await expect(detailPage(page, 'Offline glasses').getByText('Off', { exact: true })).toBeVisible()
  await detailPage(page, 'Offline glasses').getByRole('button', { name: 'settings' }).click()
  const usageLog = screenTitled(page, 'Usage log')
  const rows = usageLog.getByText(/^Usage time/)
  await settingsPage(page).getByRole('button', { name: /^Usage log/ }).click()
  // This online visit is what leaves the copy that the offline visit below shows.
  await expect(rows).toHaveCount(3)
  await usageLog.getByRole('button', { name: 'back' }).click()

  await panel(page).getByLabel('Network').uncheck()
  await settingsPage(page).getByRole('button', { name: /^Usage log/ }).click()
  await expect(rows).toHaveCount(3)
  await expect(usageLog.getByText(COPY_NOTICE_ANY_DAY)).toBeVisible()
  await expect(usageLog.getByText('No record')).toBeHidden()
  await phone(page).screenshot({ path: `${SHOTS}/offline-usage-en.png` })
})
