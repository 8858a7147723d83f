/*
 * Drives the phone demo in a browser, once as Android and once as iOS, and checks the trends
 * screen and the data export against figures computed here or read from the service. setUp makes
 * the account, the devices and their simulated data, and returns the nights and glasses records
 * from which the expected texts are worked out. The order matters: both devices must have uploaded
 * before the trends are opened, and the trends must have loaded online before the network is
 * switched off.
 */
import { expect, test, type Page } from '@playwright/test'
import { call, registerDevice, signIn } from '../server/testing'
import { recentNights, type SleepSegment } from '../sim/devices/sleepData'
import { freshPhoneNumber, openDemo, panel, phone, screenTitled, SERVICE_URL } from './support'

const SHOTS = process.env.SHOTS_DIR ?? 'shots'
// the phone's clock stands on a morning; the bracelet's nights are the 90 before it
const NOW = new Date(2026, 11, 23, 9, 30, 0).getTime()
const NIGHTS = 90
const MINUTE = 60_000
const hex2 = () => Math.floor(Math.random() * 256).toString(16).toUpperCase().padStart(2, '0')
/**
 * Expects whole, non-negative minutes: 59 gives "59 min", 60 gives "1 h 0 min". Callers round and
 * drop the sign first.
 */
const hm = (m: number) => (m >= 60 ? `${Math.floor(m / 60)} h ${m % 60} min` : `${m} min`)
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length

/** the night the sleep report shows for a day: its first stretch, touching segments joined as uploaded */
function shownNight(segments: SleepSegment[]) {
  // Sorts a copy, leaving the caller's array in its order. At least one segment is required, since
  // sorted[0] is read below.
  const sorted = [...segments].sort((a, b) => a.start - b.start)
  let last = 0
  // Stops at the first gap: 23:00–01:00, 01:00–06:00 and 06:30–07:00 give a night from 23:00 to
  // 06:00.
  while (last + 1 < sorted.length && sorted[last].end === sorted[last + 1].start) last++
  // The total is read from the stretch's last segment, not summed over its segments.
  return { start: sorted[0].start, end: sorted[last].end, total: sorted[last].allSleepTime }
}

/**
 * A fresh account with a bracelet of 90 nights and glasses that were on before some of
 * them: within the three hours before sleep on every other night, six hours before on
 * some others (which count as without), not at all on the rest.
 */
async function setUp(page: Page, os: 'android' | 'ios') {
  const braceletMac = `E8:3B:9A:${hex2()}:${hex2()}:${hex2()}`
  // The iOS address has two extra leading zero bytes, so the serial derived from it has 16 digits
  // instead of 12. The simulated bracelet itself is still given the bare address.
  const address = os === 'ios' ? `00:00:${braceletMac}` : braceletMac
  const glassesMac = `C4:7F:0E:${hex2()}:${hex2()}:${hex2()}`
  // 16 fixed digits, 12 from the address and 8 from the clock make exactly 36 characters.
  const die = ('4C554E41524F3031' + glassesMac.replace(/:/g, '') + String(Date.now() % 1e8).padStart(8, '0')).slice(0, 36)
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('133'))
  await registerDevice(SERVICE_URL, token, { serialNumber: address.replace(/:/g, ''), networkAddress: address, productCode: 'qzvsh001', deviceName: 'Lunaband' })
  await registerDevice(SERVICE_URL, token, { serialNumber: die, networkAddress: glassesMac, deviceName: 'Night glasses' })

  // Built from the same address and night count the page's bracelet receives below, because every
  // expectation is computed from this copy.
  const nights = recentNights(braceletMac, NOW, NIGHTS).map((n) => ({ date: n.date, ...shownNight(n.segments) }))
  const records = nights.flatMap((n, i) => {
    // Indexes 0, 2, 4 get a use 50 minutes before sleep, 1, 5, 9 one six hours before, and 3, 7,
    // 11 none. With 90 nights that makes 45 + 23 = 68 records.
    const before = i % 2 === 0 ? 50 : i % 4 === 1 ? 6 * 60 : 0
    if (!before) return []
    // Night times are in milliseconds, glasses records in seconds. Each use lasts 30 minutes, so
    // the near ones end 20 minutes before sleep and the far ones five and a half hours before.
    const start = Math.floor((n.start - before * MINUTE) / 1000)
    return [{ start, end: start + 30 * 60, colorTemperature: 1 + (i % 3), frequency: 2, brightness: 1 + (i % 5) }]
  })

  // Set before the demo opens, so the app starts on the simulated morning. Only the date stands
  // still; timers go on running.
  await page.clock.setFixedTime(NOW)
  await openDemo(page, { os })
  await page.evaluate(
    async ([b, g, d, recs, t, u, n]) => {
      const w = window.__sim.world
      w.devices.addBracelet({ mac: b, battery: 70, sleepNights: n })
      w.devices.addGlasses({ mac: g, dieId: d, usageRecords: recs })
      w.phone.storage.setItem('userToken', t)
      w.phone.storage.setItem('userId', u)
      // Comes last, so that the app starts again with the devices and the stored sign-in already
      // in place.
      await window.__sim.relaunch()
    },
    [braceletMac, glassesMac, die, records, token, String(userId), NIGHTS] as const,
  )
  await expect(phone(page).getByText(/^2 ?(devices|台设备)$/)).toBeVisible()
  return { token, die, serial: address.replace(/:/g, ''), nights, records }
}

async function usageAtService(token: string, die: string): Promise<number> {
  // One row per page is enough, as only the total is read. A missing total counts as 0, which
  // keeps a poll waiting.
  return (await call(SERVICE_URL, 'GET', '/app/glasses/useRecordList', { token, query: { serialNumber: die, pageNum: 1, pageSize: 1 } })).total ?? 0
}

async function nightsAtService(token: string, serial: string) {
  const dates: string[] = []
  // These months must cover the whole span: 89 days before 23 December is 25 September. Changing
  // NOW or NIGHTS means changing this list.
  for (const month of ['2026-09', '2026-10', '2026-11', '2026-12']) {
    const a = await call<{ dates: string[] }>(SERVICE_URL, 'POST', '/app/glasses/sleepDate/dates', { token, body: { month, serialNumber: serial } })
    dates.push(...(a.data?.dates ?? []))
  }
  return dates
}

for (const os of ['android', 'ios'] as const) {
  test(`${os}: the trends of 90 nights beside the glasses' use, and the export of everything the service holds`, async ({ page }) => {
    // Both uploads and the export may each wait up to 60 seconds.
    test.setTimeout(180_000)
    const s = await setUp(page, os)
    const screen = phone(page)

    // the glasses hand their records over while their page is open
    await screen.getByRole('button', { name: 'Night glasses' }).click()
    await expect.poll(() => usageAtService(s.token, s.die), { timeout: 60_000 }).toBe(s.records.length)
    await screenTitled(page, 'Night glasses').getByRole('button', { name: 'back' }).click()

    // the bracelet page syncs the 90 nights
    await screen.getByRole('button', { name: 'Lunaband' }).click()
    await expect.poll(async () => (await nightsAtService(s.token, s.serial)).length, { timeout: 60_000 }).toBe(s.nights.length)
    const bracelet = screenTitled(page, 'Lunaband')
    await bracelet.getByRole('button', { name: 'Trends' }).click()

    const trends = screenTitled(page, 'Trends')
    await trends.getByRole('button', { name: '90 nights' }).click()
    await expect(trends.getByRole('progressbar')).toBeHidden({ timeout: 30_000 })

    // what the test expects, from the simulated nights and the glasses' records
    const from = new Date(NOW - (NIGHTS - 1) * 86_400_000)
    const first = `${from.getFullYear()}-${String(from.getMonth() + 1).padStart(2, '0')}-${String(from.getDate()).padStart(2, '0')}`
    const inPeriod = s.nights.filter((n) => n.date >= first)
    // An overlap test with the three hours before sleep, both ends included. A use ending 20
    // minutes before sleep counts; one ending 330 minutes before does not.
    const on = (n: (typeof inPeriod)[number]) => s.records.some((r) => r.start * 1000 <= n.start && r.end * 1000 >= n.start - 3 * 60 * MINUTE)
    const withG = inPeriod.filter(on)
    const without = inPeriod.filter((n) => !on(n))
    // Enough nights on both sides also keeps mean from dividing by zero.
    expect(withG.length).toBeGreaterThanOrEqual(7)
    expect(without.length).toBeGreaterThanOrEqual(7)
    const groups = `${withG.length} nights with, ${without.length} without`
    await expect(trends.getByRole('region', { name: 'Averages' }).getByText(`${inPeriod.length} nights`, { exact: true })).toBeVisible()

    // the screen rounds the size of a difference, the sign stays
    const rounded = (d: number) => Math.sign(d) * Math.round(Math.abs(d))
    const totalDiff = rounded(mean(withG.map((n) => n.total)) - mean(without.map((n) => n.total)))
    // Minutes after local midnight: waking at 06:45 gives 405.
    const wake = (n: (typeof inPeriod)[number]) => new Date(n.end).getHours() * 60 + new Date(n.end).getMinutes()
    const wakeDiff = rounded(mean(withG.map(wake)) - mean(without.map(wake)))
    // A difference of -75 reads "1 h 15 min" with the down word. The interval's bounds are matched
    // only by shape, while the group sizes must be exact.
    const sentence = (lead: string, d: number, up: string, down: string, same: string) =>
      new RegExp(`^${d === 0 ? same : `${lead} ${hm(Math.abs(d))} ${d > 0 ? up : down}`} \\(95 % interval -?\\d+ to -?\\d+ min; ${groups}\\)`)
    const slept = sentence('On nights with the glasses you slept', totalDiff, 'longer', 'less', 'On nights with the glasses and without you slept as long on average')
    await expect(trends.getByText(slept)).toBeVisible()
    // Each mean is rounded on its own, so the two shown can differ by a minute more or less than
    // the sentence: 410.6 and 400.4 show as 411 and 400, yet their difference rounds to 10.
    const meanText = (ns: typeof inPeriod) => hm(Math.round(mean(ns.map((n) => n.total))))
    await expect(trends.getByText(`Mean with the glasses ${meanText(withG)}, without ${meanText(without)}`, { exact: true })).toBeVisible()
    await expect(trends.getByText(sentence('On nights with the glasses you woke', wakeDiff, 'later', 'earlier', 'On nights with the glasses and without you woke at the same time on average'))).toBeVisible()
    await trends.getByRole('heading', { name: 'With and without the glasses' }).scrollIntoViewIfNeeded()
    await phone(page).screenshot({ path: `${SHOTS}/trends-${os}-glasses.png` })
    await trends.getByRole('heading', { name: 'Averages' }).scrollIntoViewIfNeeded()
    await phone(page).screenshot({ path: `${SHOTS}/trends-${os}.png` })
    // the year holds the same nights
    await trends.getByRole('button', { name: 'Year' }).click()
    await expect(trends.getByRole('region', { name: 'Averages' }).getByText(`${s.nights.length} nights`, { exact: true })).toBeVisible()
    await phone(page).screenshot({ path: `${SHOTS}/trends-${os}-year.png` })
    await trends.getByRole('button', { name: '90 nights' }).click()

    // without network the trends show what the phone kept, and say so
    await trends.getByRole('button', { name: 'back' }).click()
    await panel(page).getByLabel('Network').uncheck()
    await bracelet.getByRole('button', { name: 'Trends' }).click()
    await trends.getByRole('button', { name: '90 nights' }).click()
    await expect(trends.getByText(slept)).toBeVisible()
    await expect(trends.getByText(/^No network: showing what was last loaded, \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible()
    // The export below needs the service again.
    await panel(page).getByLabel('Network').check()

    // the export from the user page: every night and every record the service holds
    await trends.getByRole('button', { name: 'back' }).click()
    await bracelet.getByRole('button', { name: 'back' }).click()
    await screen.getByRole('button', { name: 'Me' }).click()
    const me = phone(page).getByRole('main')
    await me.getByRole('button', { name: 'Export my data' }).click()
    // The number of sleep records is left open here, since a date can hold several; the rows are
    // compared one by one below.
    await expect(me.getByText(new RegExp(`^Shared: \\d+ sleep records and ${s.records.length} uses of the glasses$`))).toBeVisible({ timeout: 60_000 })
    const shared = await page.evaluate(() => window.__sim.world.phone.state.shared.at(-1)!)
    expect(shared.title).toBe('My Lunaro data')
    // The nights file must come first in the share. Trimming removes a final line break that would
    // otherwise add an empty row.
    const [nightsCsv, usageCsv] = shared.files.map((f) => f.text.trim().split('\r\n'))
    expect(nightsCsv[0]).toBe('date,sleep,wake,total_min,deep_min,light_min,other_min,score,bracelet')
    const held: string[] = []
    for (const sleepDate of await nightsAtService(s.token, s.serial)) {
      const a = await call<{ sleepDown: string }[]>(SERVICE_URL, 'GET', '/app/glasses/getSleepData', { token: s.token, query: { sleepDate, serialNumber: s.serial } })
      for (const r of a.data ?? []) held.push(`${sleepDate},${r.sleepDown}`)
    }
    // Only the expected side is sorted, so this also checks that the file runs by date and then by
    // sleep time.
    expect(nightsCsv.slice(1).map((l) => l.split(',').slice(0, 2).join(','))).toEqual(held.sort())
    // A single page must hold every record; the 68 from setUp fit within 100.
    const records = await call(SERVICE_URL, 'GET', '/app/glasses/useRecordList', { token: s.token, query: { serialNumber: s.die, pageNum: 1, pageSize: 100 } })
    const starts = (records.rows as { startTime: number }[]).map((r) => r.startTime).sort((a, b) => a - b)
    // The Swedish locale writes local time as "2026-12-23 09:30:00", the form expected in the
    // file's first column.
    const local = (sec: number) => new Date(sec * 1000).toLocaleString('sv-SE').replace('T', ' ')
    expect(usageCsv.slice(1).map((l) => l.split(',')[0])).toEqual(starts.map(local))
    await phone(page).screenshot({ path: `${SHOTS}/export-${os}.png` })
    // the demo offers both files to download
    const sheet = panel(page).getByRole('group', { name: 'Shared: My Lunaro data' })
    await expect(sheet.getByRole('link', { name: /^lunaro-(nights|usage)-\d{4}-\d\d-\d\d\.csv \(\d+ rows\)$/ })).toHaveCount(2)
    await sheet.screenshot({ path: `${SHOTS}/export-${os}-panel.png` })
  })
}
