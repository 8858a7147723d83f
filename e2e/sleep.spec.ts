/*
 * Checks the sleep report against a running service, using nights generated here, so the expected
 * labels come from the same figures that were uploaded. Each test signs in over the service's API,
 * registers devices and uploads segments, then fixes the page's clock, opens the demo, stores the
 * sign-in and walks through the bracelet page to the report. The order matters: openDemo clears
 * local storage, so relaunchSignedIn has to follow it, and the data has to be on the service
 * before the report asks for it. The service outlives a single test, so phone numbers and serials
 * are derived from the real time to keep accounts apart.
 */
import { expect, test, type Page } from '@playwright/test'
import { registerDevice, signIn, uploadSleep, uploadUsage } from '../server/testing'
import { localDate, localDateTime, sleepNight, SLEEP_TYPE, type SleepSegment } from '../sim/devices/sleepData'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screenTitled, SERVICE_URL } from './support'

/** a bracelet of the account's own: the report needs no bracelet in range, and no other journey holds this one */
function braceletOf(n: number) {
  // The remainder is at most 0xFFFFFE, so six hex digits are enough, and the padding keeps the
  // slices below full. For n = 255 this is 0000FF, giving the address E8:3B:9A:00:00:FF and the
  // serial E83B9A0000FF.
  const hex = (n % 0xffffff).toString(16).toUpperCase().padStart(6, '0')
  const mac = `E8:3B:9A:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`
  return { mac, serial: mac.replace(/:/g, '') }
}
/**
 * Relative to the directory the run starts in. Unlike the theme tests, which skip their pictures
 * when the variable is unset, these tests always take them.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'shots'

// the phone's clock stands on a Wednesday morning; the nights are the bracelet's around it
const NOW = new Date(2026, 11, 23, 9, 30, 0)
/**
 * Noon keeps the date clear of a clock change around midnight. A day of the month below 1 rolls
 * into the month before: day(23) asks for December 0, which is November 30.
 */
const day = (back: number) => localDate(new Date(2026, 11, 23 - back, 12).getTime())
const TODAY = day(0)
const YESTERDAY = day(1)
/**
 * The first test uploads nothing for this date, which makes it the gap between two recorded
 * nights.
 */
const EMPTY_DAY = day(2)

/** the first night of the simulated bracelet with the wanted number of segments */
function nightWith(date: string, segments: number) {
  // The seeds are tried in a fixed order, so a date and a segment count give the same night for as
  // long as sleepNight returns the same result for the same arguments.
  for (let i = 0; i < 200; i++) {
    const night = sleepNight(`lunaband-${i}`, date)
    // The test for 1 comes first because a single-segment night has no segments[1] to read. With
    // two, the first has to end at another moment than the second starts, so that two touching
    // segments are not taken for a broken night.
    if (night.segments.length === segments && (segments === 1 || night.segments[0].end !== night.segments[1].start)) return night
  }
  // Fails by name here, rather than handing an undefined night to the upload.
  throw new Error(`no night with ${segments} segments`)
}

/**
 * Turns a generated segment into the record the service takes. The millisecond start and end are
 * split off and sent as local date-time text instead; the other figures go through unchanged.
 */
function sleepDataBo(serial: string, date: string, s: SleepSegment) {
  const { start, end, ...figures } = s
  // The spread has to stay first: accurateType is among the figures, and the later String()
  // version replaces it.
  return {
    ...figures,
    sleepDate: date,
    sleepDown: localDateTime(start),
    sleepUp: localDateTime(end),
    sleepType: SLEEP_TYPE,
    accurateType: String(s.accurateType),
    serialNumber: serial,
  }
}

/** how the calendar names a day (YYYY-MM-DD) */
const spokenDay = (date: string) => new Date(`${date}T12:00:00`).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' })

/**
 * The report's English durations: 45 gives "45 min", 60 gives "1 h 0 min" and 135 gives "2 h 15
 * min".
 */
const hm = (minutes: number) => (minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes} min`)
/**
 * Characters 11 to 15 are the hours and minutes, after a ten-character date and one separator.
 */
const hhmm = (ms: number) => localDateTime(ms).slice(11, 16)

/** From the device list through the bracelet page, with the account's bracelet in range. */
async function openSleepReport(page: Page, mac: string, names: { bracelet: string; sleepData: string }) {
  // void drops the result, so Playwright has nothing to carry back from the page. The nights the
  // tests expect were uploaded to the service beforehand; this only puts the device in range.
  await page.evaluate((m) => void window.__sim.world.devices.addBracelet({ mac: m, battery: 70, sleepNights: 0 }), mac)
  const screen = phone(page)
  await screen.getByRole('button', { name: names.bracelet }).click()
  // Going through screenTitled makes the click wait until the bracelet's page is on top, instead
  // of searching the list it was opened from.
  await screenTitled(page, names.bracelet).getByRole('button', { name: names.sleepData }).click()
}

/**
 * The name carries the language as well, because a second picture of the same name would overwrite
 * the first.
 */
async function shot(page: Page, name: string) {
  // a sheet that is still rising lets the page show through: the picture is of its end
  await phone(page).screenshot({ path: `${SHOTS}/sleep-${name}.png`, animations: 'disabled' })
}

/** the lower half of the report: the details, the glasses and the reading (under its heading) */
async function shotBottom(page: Page, name: string, reading: string) {
  // The heading is looked up by its text in the phone's language, so each caller passes its own.
  await phone(page).getByRole('heading', { name: reading }).scrollIntoViewIfNeeded()
  await shot(page, name)
  // back up to the night's picture
  await phone(page).getByRole('img', { name: /\d\d:\d\d/ }).scrollIntoViewIfNeeded()
}

test('the sleep report moves through the nights of the bracelet, with the glasses on the night they were worn', async ({ page }) => {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('137'))
  const bracelet = braceletOf(Date.now())
  // Twenty-eight fixed characters and the last eight digits of the real clock make 36, a different
  // serial for each run.
  const glassesDie = '4C554E41524F3031A1B2C3D4E5F6' + String(Date.now() % 100_000_000).padStart(8, '0')
  await registerDevice(SERVICE_URL, token, { serialNumber: bracelet.serial, networkAddress: bracelet.mac, productCode: 'qzvsh001' })
  await registerDevice(SERVICE_URL, token, { serialNumber: glassesDie, networkAddress: 'C4:7F:0E:21:55:AB' })

  const tonight = nightWith(TODAY, 1)
  const twoPart = nightWith(YESTERDAY, 2)
  // The order counts: older[3] is the night of November 30, which the calendar steps below open.
  // The other three fall in December.
  const older = [day(3), day(5), day(8), day(23)].map((d) => nightWith(d, 1))
  for (const n of [tonight, twoPart, ...older]) {
    const answer = await uploadSleep(SERVICE_URL, token, n.segments.map((s) => sleepDataBo(bracelet.serial, n.date, s)))
    // Checks the code in the answer, so a refused upload stops the test here and not later as a
    // missing night.
    expect(answer.code).toBe(200)
  }
  // the glasses ran for 30 minutes and were switched off 12 minutes before the bracelet saw sleep
  const asleep = tonight.segments[0].start
  // Usage is sent in whole seconds while segments are in milliseconds. With sleep at 1,000,000,000
  // ms the session ends at 999,280 s and, 1800 s earlier, starts at 997,480 s: the 30 and 12
  // minutes the report should name.
  const glassesEnd = Math.floor((asleep - 12 * 60_000) / 1000)
  expect((await uploadUsage(SERVICE_URL, token, [{ serialNumber: glassesDie, startTime: glassesEnd - 1800, endTime: glassesEnd }])).code).toBe(200)

  // Set before the page loads, so the app's first look at the date already gives December 23. It
  // changes the browser's clock only; Date.now() in the test keeps real time.
  await page.clock.setFixedTime(NOW)
  await openDemo(page)
  await relaunchSignedIn(page, token, userId)
  await openSleepReport(page, bracelet.mac, { bracelet: 'Lunaband', sleepData: 'Sleep data' })
  const screen = phone(page)
  const report = screenTitled(page, 'Sleep data')
  const score = report.getByRole('group', { name: 'Sleep score' })

  // today: one segment, everything filled, the glasses' session under the details
  const first = tonight.segments[0]
  await expect(report.getByRole('button', { name: 'Dec 23, 2026' })).toBeVisible()
  await expect(report.getByRole('button', { name: 'Next day' })).toBeDisabled()
  await expect(report.getByRole('button', { name: hm(first.allSleepTime) })).toBeVisible()
  await expect(report.getByRole('button', { name: 'Previous segment' })).toBeDisabled()
  await expect(report.getByRole('button', { name: 'Next segment' })).toBeDisabled()
  // Label and time are expected with no space between them, as in "Sleep23:10", because the match
  // runs over the joined text of the row.
  await expect(report.getByText(`Sleep${hhmm(first.start)}`)).toBeVisible()
  await expect(report.getByText(`Wake${hhmm(first.end)}`)).toBeVisible()
  // A string has to match the whole text, so a unit after the number would fail here; the Chinese
  // report does expect one.
  await expect(score).toHaveText(String(first.sleepTimeScore))
  await expect(report.getByText(/^Better than \d+% of users$/)).toBeVisible()
  // Shares are of the whole segment with two decimals: 90 of 450 minutes is 20.00.
  const pct = (m: number) => ((m / first.allSleepTime) * 100).toFixed(2)
  await expect(report.getByText(`Deep sleep: ${pct(first.deepSleepTime)}%`)).toBeVisible()
  await expect(report.getByText(`Light sleep: ${pct(first.lowSleepTime)}%`)).toBeVisible()
  await expect(report.getByText('Sleep efficiency score')).toBeVisible()
  // exact keeps "5 min" from matching "15 min", and last() picks one element when the same
  // duration stands elsewhere in the report, which would otherwise be an ambiguous match.
  await expect(report.getByText(hm(first.getUpDuration), { exact: true }).last()).toBeVisible()
  await expect(report.getByText(/^You slept \d+ h \d+ min/)).toBeVisible()
  await expect(report.getByText('Sleep-aid glasses: 30 min, ended 12 min before you fell asleep')).toBeVisible()
  // the band and the stages are drawn: five or more rectangles in the timeline's picture
  await expect(report.getByRole('img', { name: `Sleep stages from ${hhmm(first.start)} to ${hhmm(first.end)}` })).toBeVisible()
  // nth counts from zero, so index 4 exists only when at least five paths are drawn.
  await expect(report.getByRole('img', { name: `Sleep stages from ${hhmm(first.start)} to ${hhmm(first.end)}` }).locator('svg path').nth(4)).toBeAttached()
  await shot(page, 'glasses-en')
  await shotBottom(page, 'glasses-en-details', 'Interpretation & Suggestions')

  // yesterday: two segments, the first shown; the right arrow moves to the second
  await report.getByRole('button', { name: 'Previous day' }).click()
  await expect(report.getByRole('button', { name: 'Dec 22, 2026' })).toBeVisible()
  await expect(report.getByRole('button', { name: 'Next day' })).toBeEnabled()
  const [a, b] = twoPart.segments
  await expect(report.getByRole('button', { name: `Segment 1 of 2 · ${hm(a.allSleepTime)}` })).toBeVisible()
  await expect(report.getByRole('button', { name: 'Previous segment' })).toBeDisabled()
  await expect(report.getByText(`Wake${hhmm(a.end)}`)).toBeVisible()
  // The session belongs to today's night, so its line must not follow to yesterday. toBeHidden
  // also passes when the element is not there at all.
  await expect(report.getByText(/^Sleep-aid glasses: /)).toBeHidden()
  await report.getByRole('button', { name: 'Next segment' }).click()
  await expect(report.getByRole('button', { name: `Segment 2 of 2 · ${hm(b.allSleepTime)}` })).toBeVisible()
  await expect(report.getByText(`Sleep${hhmm(b.start)}`)).toBeVisible()
  await expect(report.getByRole('button', { name: 'Next segment' })).toBeDisabled()
  await expect(report.getByRole('button', { name: 'Previous segment' })).toBeEnabled()
  await shot(page, 'two-segments-en')

  // the day before has nothing: the no-record state
  await report.getByRole('button', { name: 'Previous day' }).click()
  await expect(report.getByRole('button', { name: 'Dec 21, 2026' })).toBeVisible()
  await expect(report.getByText('No sleep recorded on this day')).toBeVisible()
  await expect(report.getByText('Not available')).toBeVisible()
  // With no segments the arrow is gone, whereas a night of one segment shows it disabled.
  await expect(report.getByRole('button', { name: 'Next segment' })).toHaveCount(0)
  await expect(score).toHaveText('--')
  await expect(report.getByText('Deep sleep: --')).toBeVisible()
  await shot(page, 'empty-en')

  // the calendar: the month's nights marked, no later month, a grey day of November opens November
  await report.getByRole('button', { name: 'Dec 21, 2026' }).click()
  const calendar = screen.getByRole('dialog')
  await expect(calendar.getByText('Dec 2026')).toBeVisible()
  // day(23) is left out because it falls in November, outside the month on show.
  for (const d of [TODAY, YESTERDAY, day(3), day(5), day(8)]) {
    await expect(calendar.getByRole('button', { name: `${spokenDay(d)}, with data`, exact: true })).toBeVisible()
  }
  // the empty day is named plainly
  expect(EMPTY_DAY).toBe('2026-12-21')
  // Names match by substring unless exact is set, so without it "December 21, 2026, with data"
  // would pass too.
  await expect(calendar.getByRole('button', { name: 'December 21, 2026', exact: true })).toBeVisible()
  await expect(calendar.getByRole('button', { name: 'December 24, 2026' })).toBeDisabled()
  await expect(calendar.getByRole('button', { name: 'Next month' })).toBeDisabled()
  await shot(page, 'calendar-en')
  // November's marks are not loaded yet: the grey day is named plainly
  await calendar.getByRole('button', { name: 'November 30, 2026', exact: true }).click()
  await expect(calendar.getByText('Nov 2026')).toBeVisible()
  // Waits for November's marks to arrive, and checks that the tapped grey day is also the selected
  // one.
  await expect(calendar.getByRole('button', { name: 'November 30, 2026, with data' })).toHaveAttribute('aria-pressed', 'true')
  await calendar.getByRole('button', { name: 'Today' }).click()
  await expect(calendar.getByText('Dec 2026')).toBeVisible()
  await calendar.getByRole('button', { name: 'Previous month' }).click()
  await calendar.getByRole('button', { name: 'November 30, 2026, with data' }).click()
  // The report is expected on November 30 only after OK; until then the taps are checked inside
  // the calendar alone.
  await calendar.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(calendar).toBeHidden()
  await expect(report.getByRole('button', { name: 'Nov 30, 2026' })).toBeVisible()
  await expect(report.getByRole('button', { name: hm(older[3].segments[0].allSleepTime) })).toBeVisible()
  await shot(page, 'full-night-en')

  // a failed day keeps the screen and says why: the service, then the network
  await page.route('**/app/glasses/getSleepData**', (route) => route.abort())
  // The phone's own network is still on here, so an aborted request has to read as a server fault
  // and not as a lost connection.
  await report.getByRole('button', { name: 'Next day' }).click()
  await expect(screen.getByRole('status').filter({ hasText: 'Server exception, try again later' })).toBeVisible()
  // the day and its night stay as they were
  await expect(report.getByRole('button', { name: 'Nov 30, 2026' })).toBeVisible()
  await expect(report.getByRole('button', { name: hm(older[3].segments[0].allSleepTime) })).toBeVisible()
  // Lifted before the network is switched off, so that the next failure comes from the switch
  // alone.
  await page.unroute('**/app/glasses/getSleepData**')
  await panel(page).getByLabel('Network').uncheck()
  // Steps the other way from November 30, the day the failed step left in place.
  await report.getByRole('button', { name: 'Previous day' }).click()
  await expect(screen.getByRole('status').filter({ hasText: 'Network anomaly, please confirm the network connection is normal' })).toBeVisible()
  await expect(report.getByRole('button', { name: 'Nov 30, 2026' })).toBeVisible()
  await expect(score).toHaveText(String(older[3].segments[0].sleepTimeScore))
  await panel(page).getByLabel('Network').check()

  // the system back key closes an open calendar first, then leaves the page
  await report.getByRole('button', { name: /^\w{3} \d{1,2}, 2026$/ }).click()
  await expect(screen.getByRole('dialog')).toBeVisible()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await expect(screen.getByRole('dialog')).toBeHidden()
  await expect(report).toBeVisible()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  // report matches only a page titled "Sleep data" that is on top, so this passes once that page
  // has been left.
  await expect(report).toBeHidden()
  await expect(screenTitled(page, 'Lunaband')).toBeVisible()
})

test('in the evening, before the night is over, the report opens on the last night it has, and says only what the service gave', async ({ page }) => {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('137'))
  // The offsets differ between the tests, so two that start in the same millisecond still get
  // different bracelets.
  const bracelet = braceletOf(Date.now() + 2)
  await registerDevice(SERVICE_URL, token, { serialNumber: bracelet.serial, networkAddress: bracelet.mac, productCode: 'qzvsh001' })
  const twoPart = nightWith(YESTERDAY, 2)
  // Only yesterday gets a night. That is why this report opens on December 22, while the first
  // test, with a night for today, opens on December 23.
  expect((await uploadSleep(SERVICE_URL, token, twoPart.segments.map((s) => sleepDataBo(bracelet.serial, YESTERDAY, s)))).code).toBe(200)

  // Wednesday evening: Wednesday's night has not been slept
  await page.clock.setFixedTime(new Date(2026, 11, 23, 21, 0, 0))
  await openDemo(page)
  await relaunchSignedIn(page, token, userId)
  await openSleepReport(page, bracelet.mac, { bracelet: 'Lunaband', sleepData: 'Sleep data' })
  const report = screenTitled(page, 'Sleep data')
  const [a] = twoPart.segments
  await expect(report.getByRole('button', { name: 'Dec 22, 2026' })).toBeVisible()
  await expect(report.getByRole('button', { name: `Segment 1 of 2 · ${hm(a.allSleepTime)}` })).toBeVisible()
  await expect(report.getByRole('group', { name: 'Sleep score' })).toHaveText(String(a.sleepTimeScore))
  // the bracelet gives no latency: no row that says "0 min"; the quality is the service's grade in words
  await expect(report.getByText('Sleep latency')).toHaveCount(0)
  // The grade counts from 1: 1 reads "Very good" and 4 reads "Poor". A value outside 1 to 4 gives
  // undefined, and the button is then not found.
  const grade = ['Very good', 'Good', 'Fair', 'Poor'][a.sleepQulity - 1]
  await expect(report.getByRole('button', { name: `Sleep quality ${grade}` })).toBeVisible()
  await expect(report.getByRole('button', { name: 'Next day' })).toBeEnabled()
  await shot(page, 'evening-en')
  // today is still there, empty, one tap on
  await report.getByRole('button', { name: 'Next day' }).click()
  await expect(report.getByText('No sleep recorded on this day')).toBeVisible()
})

test('the sleep report in Chinese: labels, units and the service reading in the phone language', async ({ page }) => {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('136'))
  const bracelet = braceletOf(Date.now() + 1)
  const glassesDie = '4C554E41524F3031A1B2C3D4E5F6' + String((Date.now() + 7) % 100_000_000).padStart(8, '0')
  await registerDevice(SERVICE_URL, token, { serialNumber: bracelet.serial, networkAddress: bracelet.mac, productCode: 'qzvsh001' })
  await registerDevice(SERVICE_URL, token, { serialNumber: glassesDie, networkAddress: 'C4:7F:0E:21:55:AB' })
  const tonight = nightWith(TODAY, 1)
  await uploadSleep(SERVICE_URL, token, tonight.segments.map((s) => sleepDataBo(bracelet.serial, TODAY, s)))
  // on while falling asleep: switched off 20 minutes after
  const off = Math.floor((tonight.segments[0].start + 20 * 60_000) / 1000)
  // 2700 seconds is 45 minutes, and the end lies 20 minutes after sleep began, so the session
  // spans the moment of falling asleep and the report words it as "after" instead of "before".
  await uploadUsage(SERVICE_URL, token, [{ serialNumber: glassesDie, startTime: off - 2700, endTime: off }])

  await page.clock.setFixedTime(NOW)
  // The language is set before openDemo relaunches the app, so the app starts in Chinese and the
  // later relaunch keeps it.
  await openDemo(page, { language: 'zh-CN' })
  await relaunchSignedIn(page, token, userId)
  await openSleepReport(page, bracelet.mac, { bracelet: '泊岚智能手环', sleepData: '睡眠数据' })
  const screen = phone(page)
  const report = screenTitled(page, '睡眠数据')
  const s = tonight.segments[0]

  await expect(report.getByRole('button', { name: '2026年12月23日' })).toBeVisible()
  await expect(report.getByText('睡眠数据')).toBeVisible()
  // Hours are written out without the short form hm has, so the night needs at least an hour: 400
  // minutes reads 6小时40分钟.
  await expect(report.getByRole('button', { name: `${Math.floor(s.allSleepTime / 60)}小时${s.allSleepTime % 60}分钟` })).toBeVisible()
  await expect(report.getByText(`入睡${hhmm(s.start)}`)).toBeVisible()
  await expect(report.getByRole('group', { name: '睡眠得分' })).toHaveText(`${s.sleepTimeScore}分`)
  await expect(report.getByText(/^超过了\d+%的用户$/)).toBeVisible()
  await expect(report.getByText(/^本次睡眠\d+小时\d+分钟/)).toBeVisible()
  await expect(report.getByText('助眠眼镜：45分钟，在您入睡后20分钟结束')).toBeVisible()
  await shot(page, 'glasses-zh')
  await shotBottom(page, 'glasses-zh-details', '解读与建议')

  await report.getByRole('button', { name: '2026年12月23日' }).click()
  const calendar = screen.getByRole('dialog')
  await expect(calendar.getByText('2026年12月')).toBeVisible()
  await expect(calendar.getByText('今天')).toBeVisible()
  await expect(calendar.getByRole('button', { name: '2026年12月23日，有数据' })).toHaveAttribute('aria-pressed', 'true')
  await shot(page, 'calendar-zh')
  await calendar.getByRole('button', { name: '取消' }).click()
  // Cancelling left the report on December 23, so one step back lands on December 22, for which
  // this account has no night.
  await report.getByRole('button', { name: '前一天' }).click()
  await expect(report.getByText('当天没有睡眠记录')).toBeVisible()
  await expect(report.getByText('暂无')).toBeVisible()
  await shot(page, 'empty-zh')
})
