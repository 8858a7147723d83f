import { expect, test, type Page } from '@playwright/test'
import { call, uploadUsage } from '../server/testing'
import { phone, screenTitled, SERVICE_URL } from './support'
import { detailPage, settingsPage, withOwnGlasses, type OwnGlasses } from './glasses'

/** the statistics' count with its word: "1 time", "3 times" */
const times = (n: number | undefined) => `${n} ${n === 1 ? 'time' : 'times'}`
/** its usage time: minutes under an hour, else hours to a tenth */
const usageTime = (seconds: number) => {
  const m = Math.round(seconds / 60)
  return m < 60 ? `${m} min` : `${Math.round(m / 6) / 10} h`
}

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/usage-shots'
const logPage = (page: Page) => screenTitled(page, 'Usage log')
const statsPage = (page: Page) => screenTitled(page, 'Statistics')
/** a day's uses, titled by the day */
const dayPage = (page: Page, date: string) => screenTitled(page, date)

/**
 * Seconds in a plain day; the statistics test adds six of them to a Monday to reach the start of
 * that week's last day.
 */
const DAY = 86_400
/**
 * Clears the clock first and then steps back by calendar days, so the result is a local midnight
 * even when a clock change lies between. setDate accepts zero or less and rolls into the earlier
 * month: on the 1st, two days ago gives -1, the last day but one of the month before.
 */
const localMidnight = (daysAgo: number) => {
  const d = new Date()
  d.setHours(0, 0, 0, 0)
  d.setDate(d.getDate() - daysAgo)
  return Math.floor(d.getTime() / 1000)
}
/** how the calendars name a day */
const spokenDay = (s: number) => new Date(s * 1000).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' })

/** 24 seeded uses over the last 40 days at two combinations, one of them given in milliseconds */
async function seed(g: OwnGlasses): Promise<number> {
  const recs = []
  for (let i = 0; i < 24; i++) {
    // Spreads the uses over days 1 to 40 with gaps of one or two days: i = 0, 1, 2 give 1, 2 and 4
    // days ago, and i = 23 gives 40. None falls on today, and any full week inside that span holds
    // at least one.
    const daysAgo = 1 + Math.floor(i * 1.7)
    // Starts at 21:00, 21:30 or 22:00, by the remainder of i.
    const start = localMidnight(daysAgo) + 21 * 3600 + (i % 3) * 1800
    // Only the brightness alternates, 5 for even i and 3 for odd, which makes the two
    // combinations. Durations grow by a minute each, from 15 to 38 minutes.
    recs.push({ serialNumber: g.die, startTime: start, endTime: start + 900 + i * 60, luminance: i % 2 ? 3 : 5, frequenc: 2, mode: 1 })
  }
  const answer = await uploadUsage(SERVICE_URL, g.token, recs)
  expect(answer.code).toBe(200)
  // 22:10 two days ago, held in seconds until the upload below. That day already has the use of i
  // = 1, from 21:30 to 21:46, so the two don't overlap and the day page has an order to show.
  const ms = localMidnight(2) + 22 * 3600 + 600
  expect((await uploadUsage(SERVICE_URL, g.token, [{ serialNumber: g.die, startTime: ms * 1000, endTime: (ms + 1500) * 1000, luminance: 5, frequenc: 2, mode: 1 }])).code).toBe(200)
  // 24 plus the millisecond record: 25, from which the tests work out their totals.
  return recs.length + 1
}

async function openLog(page: Page, name: string) {
  await phone(page).getByRole('button', { name }).click()
  // The settings button is pressed only once the detail page shows "Off".
  await expect(detailPage(page, name).getByText('Off', { exact: true })).toBeVisible()
  await detailPage(page, name).getByRole('button', { name: 'settings' }).click()
  await settingsPage(page).getByRole('button', { name: /^Usage log/ }).click()
  return logPage(page)
}

test('the usage log lists every use by day, ten more at a time, with the glasses\' own records and a day page', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:01', name: 'Night glasses', phonePrefix: '136' })
  const seeded = await seed(g)
  // two uses the glasses kept themselves: the detail page forwards them
  const t0 = localMidnight(0) + 60
  await page.evaluate(
    ([m, s]) => {
      const glasses = window.__sim.world.devices.glassesDevice(m)!
      glasses.addUsageRecord({ start: s, end: s + 1500, colorTemperature: 1, frequency: 2, brightness: 5 })
      glasses.addUsageRecord({ start: s + 3600, end: s + 3600 + 600, colorTemperature: 1, frequency: 2, brightness: 3 })
    },
    [g.mac, t0] as const,
  )
  const log = await openLog(page, 'Night glasses')
  await expect
    .poll(async () => (await call(SERVICE_URL, 'GET', '/app/glasses/useRecordList', { token: g.token, query: { serialNumber: g.die, pageNum: 1, pageSize: 1 } })).total)
    .toBe(seeded + 2)

  // reopen the log so that it shows the forwarded uses too
  await log.getByRole('button', { name: 'back' }).click()
  await settingsPage(page).getByRole('button', { name: /^Usage log/ }).click()
  const weekday = new Date(t0 * 1000).toLocaleDateString('en-US', { weekday: 'long' })
  await expect(log.getByRole('heading', { name: `Today, ${weekday}` })).toBeVisible()
  await expect(log.getByText('Usage time: 25 min').first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/log.png` })

  // scrolling to the end loads ten more each time and stops at the service's total
  const rows = log.getByText(/^Usage time: /)
  await expect(rows).toHaveCount(10)
  const list = log.getByRole('region', { name: 'Usage log' })
  for (const expected of [20, seeded + 2]) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(rows).toHaveCount(expected)
  }
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(log.getByText('No more records')).toBeVisible()
  await expect(rows).toHaveCount(seeded + 2)
  await page.screenshot({ path: `${SHOTS}/log-end.png` })

  // the millisecond record shows at the same local time as a record in seconds would
  const msStart = localMidnight(2) + 22 * 3600 + 600
  const clock = new Date(msStart * 1000).toTimeString().slice(0, 8)
  await expect(log.getByText(new RegExp(`On/Off Time: ${clock} - `))).toBeVisible()

  // the calendar marks days with uses and opens a day's page
  await log.getByRole('button', { name: 'Choose a day' }).click()
  const day = localMidnight(2)
  // the day page is titled with the day written out: "Thursday, Dec 24, 2026"
  const dayText = new Date(day * 1000).toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' })
  const calendar = phone(page).getByRole('dialog')
  await expect(calendar.getByRole('button', { name: 'Previous month' })).toBeVisible()
  const cell = calendar.getByRole('button', { name: new RegExp(`^${spokenDay(day)}(, with data)?$`) })
  if ((await cell.count()) === 0) await calendar.getByRole('button', { name: 'Previous month' }).click()
  // marked: a day with uses
  await expect(calendar.getByRole('button', { name: `${spokenDay(day)}, with data`, exact: true })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/log-calendar.png` })
  await cell.click()
  await calendar.getByRole('button', { name: 'OK', exact: true }).click()
  const onDay = dayPage(page, dayText)
  await expect(onDay.getByText(dayText, { exact: true })).toBeVisible()
  const oneDay = await call<unknown[]>(SERVICE_URL, 'GET', '/app/glasses/oneDayuseRecordList', { token: g.token, query: { serialNumber: g.die, startTime: day } })
  await expect(onDay.getByText(/^Usage time: /)).toHaveCount(oneDay.data?.length ?? -1)
  // newest first, as the log
  const offTimes = await onDay.getByText(/^On\/Off Time: /).allTextContents()
  expect(offTimes).toEqual([...offTimes].sort().reverse())
  await page.screenshot({ path: `${SHOTS}/day.png` })
})

test('the statistics of a week and a month equal what the service computes, and move through the seeded periods', async ({ page }) => {
  const g = await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:02', name: 'Stats glasses', phonePrefix: '137' })
  await seed(g)
  const log = await openLog(page, 'Stats glasses')
  await log.getByRole('button', { name: 'Statistics' }).click()
  const stats = statsPage(page)

  // the previous week surely holds seeded uses; compare it with the service's figures
  await stats.getByRole('button', { name: 'Previous' }).first().click()
  const now = new Date()
  const weekday = now.getDay() === 0 ? 7 : now.getDay()
  const monday = localMidnight(weekday - 1 + 7)
  const combos = await call<string[]>(SERVICE_URL, 'GET', '/app/glasses/getCombCond', { token: g.token, query: { serialNumber: g.die, startTime: monday, endTime: monday + 6 * DAY } })
  const [b, f, c] = (combos.data?.[0] ?? '').split(',')
  const week = await call<{ totalCount: number; totalDuration: number }>(SERVICE_URL, 'GET', '/app/glasses/useStatistics', {
    token: g.token,
    query: { serialNumber: g.die, startTime: monday, endTime: monday + 6 * DAY, mode: c, frequenc: f, luminance: b },
  })
  await expect(stats.getByText(`Brightness ${b}, Frequency ${f}, Color temp ${c}`)).toBeVisible()
  await expect(stats.getByLabel(/^Weekly usage count/)).toContainText(times(week.data?.totalCount))
  await expect(stats.getByLabel(/^Weekly usage time/)).toContainText(usageTime(week.data?.totalDuration ?? 0))
  await page.screenshot({ path: `${SHOTS}/week.png` })

  // the month tab: this month's first combination against the service
  await stats.getByRole('tab', { name: 'Month' }).click()
  const first = new Date(now.getFullYear(), now.getMonth(), 1).getTime() / 1000
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getTime() / 1000
  const mCombos = await call<string[]>(SERVICE_URL, 'GET', '/app/glasses/getCombCond', { token: g.token, query: { serialNumber: g.die, startTime: first, endTime: last } })
  if (mCombos.data?.length) {
    const [mb, mf, mc] = mCombos.data[0].split(',')
    const month = await call<{ totalCount: number }>(SERVICE_URL, 'GET', '/app/glasses/useStatistics', {
      token: g.token,
      query: { serialNumber: g.die, startTime: first, endTime: last, mode: mc, frequenc: mf, luminance: mb },
    })
    await expect(stats.getByLabel(/^Monthly usage count/)).toContainText(times(month.data?.totalCount))
  }
  await page.screenshot({ path: `${SHOTS}/month.png` })

  // the month calendar: no month after this one can be chosen; in December the next
  // year can be shown, all its months disabled, and no year after it
  await stats.getByRole('button', { name: /\d{4}/ }).first().click()
  const nextYear = phone(page).getByRole('button', { name: 'Next year' })
  await page.screenshot({ path: `${SHOTS}/month-calendar.png` })
  if (now.getMonth() === 11) {
    await nextYear.click()
    await expect(phone(page).getByRole('button', { name: new RegExp(`^January ${now.getFullYear() + 1}(, with data)?$`) })).toBeDisabled()
    await expect(nextYear).toHaveAttribute('aria-disabled', 'true')
    await phone(page).getByRole('button', { name: 'Previous year' }).click()
  } else {
    await expect(nextYear).toHaveAttribute('aria-disabled', 'true')
    await expect(phone(page).getByRole('button', { name: new RegExp(`^December ${now.getFullYear()}(, with data)?$`) })).toBeDisabled()
  }
  await phone(page).getByRole('button', { name: 'CANCEL', exact: true }).click()

  // two months back: the seeded uses of that month, or the empty state
  await stats.getByRole('button', { name: 'Previous' }).first().click()
  await stats.getByRole('button', { name: 'Previous' }).first().click()
  await expect(stats.getByLabel(/^Monthly usage count/)).toBeVisible()
})

test('no records at all: the empty states, online and offline', async ({ page }) => {
  await withOwnGlasses(page, { mac: 'C4:7F:0E:21:77:03', name: 'New glasses', phonePrefix: '139' })
  const log = await openLog(page, 'New glasses')
  await expect(log.getByText('No record', { exact: true })).toBeVisible()
  // An absent button passes at once, so this counts only after the empty text above has shown that
  // the log is drawn.
  await expect(log.getByRole('button', { name: 'Statistics' })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/log-empty.png` })

  // The network goes only after the log has been opened online, so that there is an earlier answer
  // to fall back on.
  await page.evaluate(() => window.__sim.world.phone.setNetwork('none'))
  await log.getByRole('button', { name: 'back' }).click()
  await settingsPage(page).getByRole('button', { name: /^Usage log/ }).click()
  // offline, the log shows what the service last said, an empty log, with the notice
  await expect(log.getByText(/^No network: showing what was last loaded, /)).toBeVisible()
  await expect(log.getByText('No record', { exact: true })).toBeVisible()
})
