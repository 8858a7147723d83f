import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { registerDevice, signIn, uploadSleep, uploadUsage } from '../server/testing'
import { localDate, localDateTime, sleepNight, SLEEP_TYPE } from '../sim/devices/sleepData'
import en from '../src/locale/en'
import zh from '../src/locale/zh-Hans'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screen, screenTitled, SERVICE_URL } from './support'

// Every screen in the light and in the dark scheme, on both systems and in both
// languages: the page background is measured from the picture, and axe finds no
// serious or critical fault. The dark mode is switched in the phone's panel while the
// app runs, as a person switches it in the phone's settings.

const SHOTS = process.env.SHOTS_DIR
/**
 * Month indexes count from zero, so 11 is December. This instant both dates the night uploaded by
 * account() and sets the browser's clock, so the two agree. The sleep report's date button is
 * matched by this year further down; change them together.
 */
const NOW = new Date(2026, 11, 23, 9, 30, 0)
type Catalog = typeof en

/** the colour most of the screen shows, read from its picture */
async function backgroundOf(page: Page): Promise<{ rgb: number[]; luminance: number }> {
  const png = await phone(page).screenshot({ animations: 'disabled' })
  // The PNG is decoded in the browser, which has an image decoder and a canvas at hand. It crosses
  // over as base64 because evaluate() takes serialisable arguments.
  return page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const canvas = new OffscreenCanvas(img.width, img.height)
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    const { data } = g.getImageData(0, 0, img.width, img.height)
    const counts = new Map<number, number>()
    for (let i = 0; i < data.length; i += 4) {
      // Keeps the top five bits of each channel, so near-identical shades fall into one bucket of
      // eight levels and slight variations do not split the count. White (255, 255, 255) becomes
      // 31, 31, 31.
      const key = ((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    // The fullest bucket wins, then its key is unpacked to the lower edge of each channel: 31
    // comes back as 248, not 255. White therefore measures about 0.94 in luminance, and the
    // thresholds in look() have to allow for that.
    const top = [...counts].sort((a, b) => b[1] - a[1])[0][0]
    const rgb = [(top >> 10) << 3, ((top >> 5) & 31) << 3, (top & 31) << 3]
    // Undoes the sRGB transfer curve per channel before weighting, as WCAG relative luminance
    // requires. The callback reassigns its own parameter v to the 0 to 1 range first, so both
    // branches see the scaled value.
    const lin = rgb.map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    return { rgb, luminance: 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2] }
  }, png.toString('base64'))
}

/**
 * Works through the visible checkbox, then waits for the attribute on the html element, so callers
 * continue only once the app has taken the scheme over. setChecked() does nothing if the box is
 * already in the wanted state.
 */
async function setDark(page: Page, on: boolean): Promise<void> {
  await panel(page).getByRole('checkbox', { name: 'Dark mode' }).setChecked(on)
  await expect(page.locator('html')).toHaveAttribute('data-scheme', on ? 'dark' : 'light')
}

async function settled(page: Page): Promise<void> {
  // a spinner turns for as long as its wait lasts: only animations that end are waited for
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity) &&
      !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
  )
}

/** the serious and critical faults axe finds on the phone's screen */
async function faults(page: Page): Promise<string[]> {
  // Limited to the phone's screen, so the control panel beside it is not judged. Each entry holds
  // the rule's id and the selectors of the nodes, which a failed comparison with an empty list
  // then prints.
  const result = await new AxeBuilder({ page }).include('#phone-screen').analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** the controls on show smaller than a finger: 44 by 44 px */
async function smallTargets(page: Page): Promise<string[]> {
  return page.locator('#phone-screen').evaluate((root) => {
    const controls = root.querySelectorAll('button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="option"], input, select')
    // Elements that are not rendered or are hidden are dropped first, so pages lower in the stack
    // do not count. Sizes are rounded before comparing: 43.5 px passes as 44, while 43.4 px is
    // reported as 43.
    return [...controls]
      .filter((c) => c.getClientRects().length > 0 && getComputedStyle(c).visibility !== 'hidden')
      .map((c) => ({ c, r: c.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (Math.round(r.width) < 44 || Math.round(r.height) < 44))
      .map(({ c, r }) => `${c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 30)} ${Math.round(r.width)}x${Math.round(r.height)}`)
  })
}

/**
 * The controls the system's bars cover (they are drawn over the page on both systems):
 * one that its list can scroll out from under the bar is not counted.
 */
async function underBars(page: Page): Promise<string[]> {
  return page.locator('#phone-screen').evaluate((root) => {
    const { statusBarHeight, safeAreaBottom } = window.__sim.world.phone.state
    const screen = root.getBoundingClientRect()
    const top = screen.top + statusBarHeight
    const bottom = screen.bottom - safeAreaBottom
    const scroller = (e: Element | null): Element | null => {
      for (; e && e !== root; e = e.parentElement) if (/auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight) return e
      return null
    }
    const controls = root.querySelectorAll('button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="option"], input, select')
    return [...controls]
      .filter((c) => c.getClientRects().length > 0 && getComputedStyle(c).visibility !== 'hidden')
      .map((c) => ({ c, r: c.getBoundingClientRect(), s: scroller(c.parentElement) }))
      .filter(({ r }) => r.width > 0 && r.bottom > screen.top && r.top < screen.bottom)
      .filter(({ r, s }) => {
        const underTop = top - r.top
        const underBottom = r.bottom - bottom
        if (underTop > 0.5) return !s || s.scrollTop < underTop
        if (underBottom > 0.5) return !s || s.scrollHeight - s.clientHeight - s.scrollTop < underBottom
        return false
      })
      .map(({ c, r }) => `${c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 30)} at ${Math.round(r.top - screen.top)}-${Math.round(r.bottom - screen.top)}`)
  })
}

/** The screen on show, in both schemes: dark where it should be, and no serious fault in either. */
async function look(page: Page, name: string, tag: string, o: { dialog?: boolean; document?: boolean } = {}): Promise<void> {
  for (const dark of [false, true]) {
    await setDark(page, dark)
    await settled(page)
    if (o.document) await documentShows(page, dark)
    if (SHOTS) await phone(page).screenshot({ path: `${SHOTS}/${tag}-${name}-${dark ? 'dark' : 'light'}.png`, animations: 'disabled' })
    const bg = await backgroundOf(page)
    if (dark) expect(bg.luminance, `${name}: background ${bg.rgb} is dark`).toBeLessThan(0.03)
    // a dialog's scrim dims the light page
    else if (!o.dialog) expect(bg.luminance, `${name}: background ${bg.rgb} is light`).toBeGreaterThan(0.7)
    expect(await faults(page), `${name} ${dark ? 'dark' : 'light'}`).toEqual([])
  }
  expect(await smallTargets(page), `${name}: tap targets`).toEqual([])
  expect(await underBars(page), `${name}: controls under the system's bars`).toEqual([])
}

/** text the screen cuts off: boxes that hide what overflows them, lines beyond the screen's edges or their card, words broken */
async function clippedText(page: Page): Promise<string[]> {
  return page.locator('#phone-screen').evaluate((root) => {
    const screen = root.getBoundingClientRect()
    const out: string[] = []
    const label = (e: Element) => `${e.className || e.tagName} "${e.textContent?.trim().slice(0, 24)}"`
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      if (!e.getClientRects().length || !e.textContent?.trim()) continue
      const cs = getComputedStyle(e)
      const hides = (v: string) => v === 'hidden' || v === 'clip'
      if ((hides(cs.overflowX) && e.scrollWidth > e.clientWidth + 1) || (hides(cs.overflowY) && e.scrollHeight > e.clientHeight + 1)) out.push(`${label(e)} cut`)
    }
    // what lies over one another is read where a person reads: in the open dialog, else on the page (toasts place themselves)
    const top = [...root.querySelectorAll('[role="dialog"]')].filter((d) => d.getClientRects().length).at(-1)
    const lines: { n: Node; rects: DOMRect[] }[] = []
    // under a bar or a card that is drawn over it (a page scrolling under its bottom bar)
    const hidden = (el: Element, q: DOMRect) => {
      const hit = document.elementFromPoint(q.left + q.width / 2, q.top + q.height / 2)
      if (!hit || el.contains(hit) || hit.contains(el)) return false
      for (let e: Element | null = hit; e && !e.contains(el); e = e.parentElement) if (getComputedStyle(e).backgroundColor.match(/^rgb\(|, 1\)$/)) return true
      return false
    }
    // a placeholder longer than its field
    for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!input.getClientRects().length || input.value) continue
      const cs = getComputedStyle(input)
      const g = new OffscreenCanvas(1, 1).getContext('2d')!
      g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
      if (g.measureText(input.placeholder).width > room + 1) out.push(`placeholder "${input.placeholder.slice(0, 24)}" cut`)
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim() || !n.parentElement?.getClientRects().length) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      if (r.width && (r.left < screen.left - 1 || r.right > screen.right + 1)) out.push(`${label(n.parentElement)} off the screen`)
      // out of the card it is written on
      let card: Element | null = n.parentElement
      const isCard = (e: Element) => {
        const cs = getComputedStyle(e)
        return (cs.backgroundColor !== 'rgba(0, 0, 0, 0)' || cs.backgroundImage !== 'none') && parseFloat(cs.borderTopLeftRadius) > 0
      }
      while (card && card !== root && !isCard(card)) card = card.parentElement
      const c = card && card !== root ? card.getBoundingClientRect() : null
      if (c && r.width && (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)) out.push(`${label(n.parentElement)} out of its card`)
      // a word, an address or a number broken over two lines (Chinese breaks between any two characters)
      for (const word of n.textContent.matchAll(/[A-Za-z0-9\u00C0-\u024F'’.:%]{2,}/g)) {
        const w = document.createRange()
        w.setStart(n, word.index)
        w.setEnd(n, word.index + word[0].length)
        const tops = new Set([...w.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top / 4)))
        if (tops.size > 1) out.push(`${label(n.parentElement)} breaks "${word[0]}"`)
      }
      if (!n.parentElement.closest('[aria-live]') && (!top || top.contains(n)))
        lines.push({ n, rects: [...range.getClientRects()].filter((q) => q.width > 1 && q.height > 1 && !hidden(n.parentElement!, q)) })
    }
    // two texts drawn over each other
    const over = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++)
        if (lines[i].rects.some((a) => lines[j].rects.some((b) => over(a, b)))) out.push(`${label(lines[i].n.parentElement!)} over ${label(lines[j].n.parentElement!)}`)
    return out
  })
}

/** nothing of `a` lies over any of `others` */
async function expectApart(a: Locator, ...others: Locator[]): Promise<void> {
  // boundingBox() gives null for an element that is not visible, and the assertion operator would
  // hide that until the property reads below throw. Callers wait for visibility first.
  const box = (await a.boundingBox())!
  for (const o of others) {
    const b = (await o.boundingBox())!
    // Two boxes are apart if one ends before the other begins on either axis. Touching edges count
    // as apart: a box from y 100 to 140 is clear of one starting at 140.
    const apart = box.y + box.height <= b.y || b.y + b.height <= box.y || box.x + box.width <= b.x || b.x + b.width <= box.x
    expect(apart, `${JSON.stringify(box)} clear of ${JSON.stringify(b)}`).toBe(true)
  }
}

/** the lines of text on show on the page on top that lie under the toast `toast` */
async function textUnder(page: Page, toast: Locator): Promise<string[]> {
  const box = (await toast.boundingBox())!
  return screen(page).evaluate((main, t) => {
    const out: string[] = []
    const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement
      if (!n.textContent?.trim() || !parent?.checkVisibility({ visibilityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const under = [...range.getClientRects()].some((r) => r.width > 1 && Math.min(r.right, t.x + t.width) - Math.max(r.left, t.x) > 2 && Math.min(r.bottom, t.y + t.height) - Math.max(r.top, t.y) > 2)
      if (under) out.push(n.textContent.trim().slice(0, 40))
    }
    return out
  }, box)
}

/** an account with a pair of glasses and a bracelet, a night of sleep and a use of the glasses */
async function account(glassesMac: string, braceletMac: string) {
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber('136'))
  // 16 fixed characters, 12 from the address without its colons and 8 digits of the current time
  // make exactly 36; the slice and the padding hold that length if a part changes. The value is
  // returned because the simulated glasses must be created with the same one.
  const die = ('4C554E41524F3031' + glassesMac.replace(/:/g, '') + String(Date.now() % 1e8).padStart(8, '0')).slice(0, 36).padEnd(36, '0')
  const serial = braceletMac.replace(/:/g, '')
  await registerDevice(SERVICE_URL, token, { serialNumber: die, networkAddress: glassesMac, deviceName: 'Bedside' })
  await registerDevice(SERVICE_URL, token, { serialNumber: serial, networkAddress: braceletMac, productCode: 'qzvsh001' })
  const date = localDate(NOW.getTime())
  const night = sleepNight('lunaband-3', date)
  // Takes start and end out of each segment and sends them as local date-time strings instead; the
  // remaining figures pass through, with accurateType turned into a string.
  const records = night.segments.map(({ start, end, ...figures }) => ({
    ...figures,
    sleepDate: date,
    sleepDown: localDateTime(start),
    sleepUp: localDateTime(end),
    sleepType: SLEEP_TYPE,
    accurateType: String(figures.accurateType),
    serialNumber: serial,
  }))
  expect((await uploadSleep(SERVICE_URL, token, records)).code).toBe(200)
  // Segment times are in milliseconds, the usage record's in seconds. The use lasts 30 minutes and
  // ends 10 minutes before the night begins: for sleep starting at 23:00 it runs from 22:20 to
  // 22:50.
  const end = Math.floor((night.segments[0].start - 10 * 60_000) / 1000)
  expect((await uploadUsage(SERVICE_URL, token, [{ serialNumber: die, startTime: end - 1800, endTime: end }])).code).toBe(200)
  return { token, userId, die }
}

/**
 * The button is found by its translated label, so m must be the catalog of the language the phone
 * is set to.
 */
const back = async (page: Page, m: Catalog) => screen(page).getByRole('button', { name: m.a11y.back, exact: true }).click()

/**
 * Waits for the page titled `title` to be on top. A tapped row's page loads its code
 * first: until then the page it was opened from is still on top, titled too, and a tap
 * on its back arrow would go to an arrow that the new page then hides.
 */
async function opened(page: Page, title: string | RegExp): Promise<void> {
  await expect(screenTitled(page, title)).toBeVisible()
}

/** The editor a row opens, by the row's title and the field's placeholder. */
async function openEditor(page: Page, on: Locator, row: string, placeholder: string): Promise<Locator> {
  await on.getByRole('button', { name: new RegExp(`^${row}`) }).click()
  const editor = on.getByRole('dialog').filter({ has: page.getByPlaceholder(placeholder) })
  await expect(editor).toBeVisible()
  return editor
}

/** what a journey does on each screen of the tour, once it is up */
type Visit = (name: string, o?: { dialog?: boolean; document?: boolean }) => Promise<void>

/** The service's document in the web view, drawn in the scheme `dark` asks. */
async function documentShows(page: Page, dark: boolean): Promise<void> {
  const doc = phone(page).frameLocator('iframe')
  await expect(doc.locator('html')).toHaveAttribute('data-scheme', dark ? 'dark' : 'light')
  await expect(doc.getByRole('heading', { level: 1 })).toBeVisible()
}

let toursHere = 0

/**
 * Every screen of the app, for an account made by `account`: signed out, the device list and
 * the scan, the user page and its documents, the glasses and every page under their settings,
 * the bracelet, its sleep report and the trends. `visit` runs on each, named.
 */
async function tour(page: Page, os: 'android' | 'ios', language: string, m: Catalog, visit: Visit, setup?: () => Promise<void>): Promise<void> {
  // one service serves every worker of a run: each tour's addresses are its own
  const n = (test.info().workerIndex * 256 + toursHere++) % 0x10000
  const hex = n.toString(16).toUpperCase().padStart(4, '0')
  const glassesMac = `C4:7F:0E:${hex.slice(0, 2)}:${hex.slice(2)}:AB`
  const braceletMac = `E8:3B:9A:${hex.slice(0, 2)}:${hex.slice(2)}:7C`
  const { token, userId, die } = await account(glassesMac, braceletMac)
  await page.clock.setFixedTime(NOW)
  await openDemo(page, { os, language })
  await setup?.()

  // signed out: the sign-in page and its agreement
  const app = phone(page)
  await expect(app.getByRole('button', { name: m.login.loginBtn, exact: true })).toBeVisible()
  await visit('login')
  await app.getByPlaceholder(m.login.pleseHolderPhone).fill(freshPhoneNumber('135'))
  await app.getByRole('button', { name: m.login.getSMC }).click()
  await expect(app.getByPlaceholder(m.login.pleseHolderSMC)).toHaveValue(/^\d{4,8}$/)
  // the toast it gave leaves the title and the button in sight, and covers no text: on a full screen it stands in for the subtitle
  const toast = app.getByRole('status').filter({ hasText: m.login.codeHasSent })
  await expect(toast).toBeVisible()
  await settled(page)
  await expectApart(toast, app.getByRole('heading', { level: 1 }), app.getByRole('button', { name: new RegExp(m.login.getloding) }))
  expect(await textUnder(page, toast)).toEqual([])
  await app.getByRole('button', { name: m.login.loginBtn, exact: true }).click()
  await expect(app.getByRole('dialog')).toBeVisible()
  await visit('login-agreement', { dialog: true })

  await page.evaluate(
    async ([mac, d]) => {
      window.__sim.world.devices.addGlasses({ mac, dieId: d, battery: 64 })
    },
    [glassesMac, die] as const,
  )
  await relaunchSignedIn(page, token, userId)
  const list = screen(page)
  await expect(list.getByRole('heading', { name: m.devManage.myDev })).toBeVisible()
  await visit('device-list')

  await list.getByRole('button', { name: m.devManage.addDev }).click()
  // the two devices of the demo in range, not yet registered
  await expect(screen(page).getByRole('button', { name: m.scan.connect })).toHaveCount(2)
  await visit('scan')
  await back(page, m)

  await screen(page).getByRole('button', { name: m.devManage.me }).click()
  const user = screen(page)
  await visit('user')
  const nickname = await openEditor(page, user, m.user.nickName, m.user.placeholderNickName)
  await visit('user-nickname', { dialog: true })
  await nickname.getByRole('button', { name: m.pop.cancel, exact: true }).click()
  await user.getByRole('button', { name: new RegExp(`^${m.privacy.privacyStatement}`) }).click()
  const documents = screen(page)
  await opened(page, m.privacy.privacyStatement)
  await visit('privacy')
  for (const [name, title] of [
    ['privacy-policy', m.privacy.privacyPolicy],
    ['service-agreement', m.privacy.termsOfService],
  ] as const) {
    await documents.getByRole('button', { name: title }).click()
    await expect(screen(page).getByRole('heading', { name: title, level: 1 })).toBeVisible()
    await expect(phone(page).frameLocator('iframe').getByRole('heading', { level: 1 })).toBeVisible()
    await visit(name, { document: true })
    await back(page, m)
  }
  await back(page, m)
  await screen(page).getByRole('button', { name: m.devManage.dev }).click()

  // the glasses page, connected, and the pages under its settings
  await screen(page).getByRole('button', { name: 'Bedside' }).click()
  const glasses = screen(page)
  await expect(glasses.getByRole('heading', { name: 'Bedside', level: 1 })).toBeVisible()
  await expect(glasses.getByText('64%')).toBeVisible()
  await visit('glasses')
  await glasses.getByRole('button', { name: m.a11y.settings }).click()
  const settings = screen(page)
  await expect(settings.getByRole('heading', { name: m.setting.settings, level: 1 })).toBeVisible()
  await visit('settings')
  const rename = await openEditor(page, settings, m.setting.devName, m.setting.enterDevName)
  await visit('settings-rename', { dialog: true })
  await rename.getByRole('button', { name: m.pop.cancel, exact: true }).click()
  await expect(rename).toBeHidden()
  const password = await openEditor(page, settings, m.setting.debugPage, m.setting.enterPassword)
  await visit('settings-password', { dialog: true })
  await password.getByPlaceholder(m.setting.enterPassword).fill('lunaro2024')
  await password.getByRole('button', { name: m.pop.ok, exact: true }).click()
  await opened(page, m.debug.debugPage)
  await visit('debug')
  // the accepted password's toast fades out: gone before the next screen is measured
  await expect(page.getByRole('status').filter({ hasText: m.setting.verificationSuccessful })).toHaveCount(0)
  await back(page, m)
  await settings.getByRole('button', { name: new RegExp(`^${m.diagnostics.title}`) }).click()
  await expect(screen(page).getByRole('heading', { name: m.diagnostics.title, level: 1 })).toBeVisible()
  await visit('diagnostics')
  await back(page, m)

  await settings.getByRole('button', { name: new RegExp(`^${m.setting.useRect}`) }).click()
  const log = screen(page)
  await opened(page, m.setting.useRect)
  // the account's one use, listed
  await expect(log.getByText(m.record.useTime).first()).toBeVisible()
  await visit('usage-log')
  await log.getByRole('button', { name: m.usageLog.calendar }).click()
  await expect(phone(page).getByRole('dialog')).toBeVisible()
  await visit('usage-calendar', { dialog: true })
  await phone(page).getByRole('button', { name: m.pop.cancel, exact: true }).click()
  await log.getByRole('button', { name: m.usageLog.statistics }).click()
  await expect(screen(page).getByRole('heading', { name: m.statistics.statisticsStr, level: 1 })).toBeVisible()
  await visit('statistics')
  await back(page, m)
  await back(page, m)
  await screen(page).getByRole('button', { name: new RegExp(`^${m.setting.upgrade}`) }).click()
  await opened(page, new RegExp(`^(${m.setting.upgrade}|${m.update.newVersion})$`))
  // the page as it stands once the service has answered: the new version and its notes
  await expect(screen(page).locator('[data-test="new-version"]')).toBeVisible()
  await visit('update')
  await back(page, m)
  await back(page, m)
  await back(page, m)

  // the bracelet and its sleep report
  await page.evaluate((mac) => void window.__sim.world.devices.addBracelet({ mac, battery: 70, sleepNights: 0 }), braceletMac)
  await screen(page).getByRole('button', { name: m.devManage.noxWatch }).click()
  const bracelet = screen(page)
  await expect(bracelet.getByRole('heading', { name: m.devManage.noxWatch, level: 1 })).toBeVisible()
  await visit('bracelet')
  await bracelet.getByRole('button', { name: m.a11y.settings }).click()
  await opened(page, m.setting.settings)
  await visit('bracelet-settings')
  await back(page, m)
  await bracelet.getByRole('button', { name: m.bracelet.sleepData }).click()
  const report = screen(page)
  await expect(report.getByRole('heading', { name: m.bracelet.sleepData, level: 1 })).toBeVisible()
  await expect(report.getByRole('img', { name: /\d\d:\d\d/ }).locator('svg path').nth(4)).toBeAttached()
  await visit('sleep-report')
  await report.getByRole('button', { name: /2026/ }).click()
  await expect(phone(page).getByRole('dialog')).toBeVisible()
  await visit('sleep-calendar', { dialog: true })
  await phone(page).getByRole('dialog').getByRole('button', { name: m.pop.cancel, exact: true }).click()

  // the trends of the account's nights, and their comparison with and without the glasses
  await report.getByRole('button', { name: m.trends.open }).click()
  await expect(screen(page).getByRole('heading', { name: m.trends.averages })).toBeVisible()
  await visit('trends')
  await screen(page).getByRole('heading', { name: m.trends.glassesTitle }).scrollIntoViewIfNeeded()
  await visit('trends-glasses')
}

for (const os of ['android', 'ios'] as const) {
  for (const [language, m] of [
    ['en-US', en],
    ['zh-CN', zh],
  ] as const) {
    test(`${os} ${language}: every screen reads in the light and the dark, and axe finds no serious fault`, async ({ page }) => {
      test.setTimeout(180_000)
      await tour(page, os, language, m, (name, o) => look(page, name, `${os}-${language}`, o))
    })
  }
}

test.describe('the largest text size', () => {
  for (const [language, m] of [
    ['en-US', en],
    ['zh-CN', zh],
  ] as const) {
    test(`${language}: every screen keeps all its text, whole words on their lines`, async ({ page }) => {
      test.setTimeout(180_000)
      const tag = `zoom-${language}`
      await tour(
        page,
        'android',
        language,
        m,
        async (name) => {
          await settled(page)
          if (SHOTS) await phone(page).screenshot({ path: `${SHOTS}/${tag}-${name}.png`, animations: 'disabled' })
          expect.soft(await clippedText(page), name).toEqual([])
        },
        async () => void (await panel(page).getByLabel('Text size').selectOption('2')),
      )
    })
  }
})
