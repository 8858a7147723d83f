/*
 * Drives the demo app in a browser as a signed-in user of the "Me" page, then checks the outcome
 * on the screen, at the running service and in the simulated phone behind window.__sim. Most tests
 * start from openMe, which makes an account at the service, hands its token to the app and opens
 * the page; the helpers below find rows, dialogs and toasts on it. A test sets the phone's state
 * or a network route before the click or relaunch that meets it. The token openMe returns lets a
 * test ask the service directly, past the app.
 */
import { expect, test, type Page } from '@playwright/test'
import { call, registerDevice, signIn, uploadUsage } from '../server/testing'
import { freshPhoneNumber, openDemo, phone, relaunchSignedIn, screen, SERVICE_URL } from './support'

/** "Me": the page on top that shows the avatar */
const userPage = (page: Page) => screen(page).filter({ has: page.getByRole('button', { name: 'avatar' }) })
/** the login page: the page on top with the login button */
const loginPage = (page: Page) => screen(page).filter({ has: page.getByRole('button', { name: /^(Login|登录)$/ }) })

/**
 * The measured fields take a string as well as a number because a fresh account answers with an
 * empty string, as the deletion test sees for age, and with a number such as 30 once a value is
 * saved.
 */
interface Profile {
  nickname: string
  sex: number | string
  age: number | string
  height: number | string
  weight: number | string
  avatar: string
}

/**
 * Reads the profile with the account's own token instead of through the app, so a test sees what
 * was stored and not what the page displays. It hands on the data alone and drops the answer's
 * code.
 */
const profileAt = async (token: string) => (await call<Profile>(SERVICE_URL, 'GET', '/app/glasses/terminalUser/userInfo', { token })).data

/** signs a fresh account in and opens "Me" */
async function openMe(page: Page, setup: { os?: 'android' | 'ios'; language?: string } = {}) {
  // A number of its own gives each call a new account, so no test meets a nickname, avatar or age
  // another one saved. The sign-in goes straight to the service; the app's login page takes no
  // part.
  const number = freshPhoneNumber()
  const account = await signIn(SERVICE_URL, number)
  await openDemo(page, setup)
  await relaunchSignedIn(page, account.token, account.userId)
  // Only the exact value 'zh-CN' selects the Chinese label; a missing language or any other value
  // looks for "Me". The exact match matters because names otherwise match by part and without
  // regard to case, so "Me" would also find a button called "Home".
  await phone(page).getByRole('button', { name: setup.language === 'zh-CN' ? '我的' : 'Me', exact: true }).click()
  const me = userPage(page)
  await expect(me).toBeVisible()
  return { ...account, number, me }
}

/**
 * Starts the app again inside the same browser page, so whatever a test changed in the simulated
 * world still holds and the stored sign-in is used once more. It looks for the English tab label,
 * so it suits only tests that run in English.
 */
async function reopenMe(page: Page) {
  await page.evaluate(() => window.__sim.relaunch())
  await phone(page).getByRole('button', { name: 'Me', exact: true }).click()
  await expect(userPage(page)).toBeVisible()
}

/**
 * Anchored at the start only, because a row's name goes on with its current value: "Age" has to
 * match whether a value follows or not. The title enters the pattern unescaped, so it must hold no
 * characters special to a regular expression.
 */
const row = (page: Page, title: string) => userPage(page).getByRole('button', { name: new RegExp(`^${title}`) })
const dialog = (page: Page, name: string) => userPage(page).getByRole('dialog', { name })
/** the toast that shows now (one that is fading out may still be there) */
const toast = (page: Page) => phone(page).getByRole('status').last()

test('the profile edits through its dialogs and the service keeps it across a relaunch', async ({ page }) => {
  const { token } = await openMe(page)

  await row(page, 'Nickname').click()
  const nickname = dialog(page, 'Nickname')
  await nickname.getByPlaceholder('Your nickname').fill('Shitake fan')
  await nickname.getByRole('button', { name: 'OK' }).click()
  await expect(nickname.getByText('Contains sensitive characters')).toBeVisible()
  // The refusal appears inside the dialog, which stays open, and the row behind it keeps its old
  // value. The same field is then filled again without reopening anything.
  await expect(row(page, 'Nickname')).toContainText('Not set')
  await nickname.getByPlaceholder('Your nickname').fill('Night Owl')
  await nickname.getByRole('button', { name: 'OK' }).click()
  await expect(nickname).toBeHidden()
  await expect(toast(page)).toHaveText('Modified successfully')

  await row(page, 'Gender').click()
  await dialog(page, 'Gender').getByText('Female').click()
  await expect(row(page, 'Gender')).toContainText('Female')

  // Each entry holds the row's title, a value one step outside the range, the message for it, a
  // value inside the range and the text the row then shows. Age 101 and weight 201 pass the upper
  // end by one; height 99 falls short of the lower end by one.
  for (const [title, refused, limit, valid, shown] of [
    ['Age', '101', 'Age: 8–100 years', '30', '30 years old'],
    ['Height', '99', 'Height: 100–230 cm', '172', '172 cm'],
    ['Weight', '201', 'Weight: 20–200 kg', '64', '64 kg'],
  ]) {
    await row(page, title).click()
    const editor = dialog(page, title)
    await editor.getByRole('textbox').fill(refused)
    await editor.getByRole('button', { name: 'OK' }).click()
    await expect(editor.getByText(limit)).toBeVisible()
    await editor.getByRole('textbox').fill(valid)
    await editor.getByRole('button', { name: 'OK' }).click()
    await expect(editor).toBeHidden()
    await expect(row(page, title)).toContainText(shown)
  }
  // The editors were filled with text, yet the service must hold numbers: '30' typed above has to
  // come back as 30, since this comparison does not convert types. The choice "Female" is stored
  // as 1.
  expect(await profileAt(token)).toMatchObject({ nickname: 'Night Owl', sex: 1, age: 30, height: 172, weight: 64 })

  await reopenMe(page)
  // under the avatar the name keeps its blank unbroken
  await expect(userPage(page).getByText('Night\u00a0Owl', { exact: true }).first()).toBeVisible()
  for (const [title, shown] of [['Nickname', 'Night Owl'], ['Gender', 'Female'], ['Age', '30 years old'], ['Height', '172 cm'], ['Weight', '64 kg']]) {
    await expect(row(page, title)).toContainText(shown)
  }
})

test('a new avatar is uploaded, shown and still shown after a relaunch; refusals send nothing', async ({ page }) => {
  const { token, me } = await openMe(page)
  const avatar = me.getByRole('button', { name: 'avatar' })

  // not a picture behind a picture's name: refused on the phone
  await page.evaluate(() => (window.__sim.world.phone.media.bytes = new TextEncoder().encode('<?php system($_GET["c"]); ?>')))
  await avatar.click()
  await me.getByRole('button', { name: 'Take photo' }).click()
  await expect(toast(page)).toHaveText('"png" format is currently not supported')
  // A new account's avatar is the empty string, so finding it unchanged shows that the refused
  // picture left nothing behind in the profile.
  expect((await profileAt(token))?.avatar).toBe('')

  // a picture over the service's limit (5 MB): refused on the phone as well
  await page.evaluate(() => {
    // One byte past the limit: 5 × 1024 × 1024 + 1 is 5,242,881 bytes. The opening bytes are
    // filled in so that the refusal is the one for size and not the one for format seen above.
    const big = new Uint8Array(5 * 1024 * 1024 + 1)
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    window.__sim.world.phone.media.bytes = big
  })
  await avatar.click()
  await me.getByRole('button', { name: 'Select from photo library' }).click()
  await expect(toast(page)).toHaveText('The picture is too large. Choose a smaller one.')
  expect((await profileAt(token))?.avatar).toBe('')

  // The bytes set before stay in force until replaced. With null the simulated phone supplies a
  // picture of its own, which goes through.
  await page.evaluate(() => (window.__sim.world.phone.media.bytes = null))
  await avatar.click()
  await me.getByRole('button', { name: 'Select from photo library' }).click()
  await expect(toast(page)).toHaveText('Modified successfully')
  const stored = (await profileAt(token))?.avatar ?? ''
  // The port differs between runs, so any digits will do. The file gets a generated name of 32
  // hexadecimal digits in place of the one it had on the phone.
  expect(stored).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/prod-api\/files\/avatar\/[0-9a-f]{32}\.png$/)
  await expect(avatar.locator('img')).toHaveAttribute('src', stored)
  // The src attribute would be right even if the address led nowhere. A natural width above zero
  // needs the browser to have fetched and decoded the picture.
  expect(await avatar.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // the camera refused from now on: the page finds out as it opens
  await page.evaluate(() => (window.__sim.world.phone.state.android['android.permission.CAMERA'] = 'denied'))
  await reopenMe(page)
  await expect(userPage(page).getByRole('button', { name: 'avatar' }).locator('img')).toHaveAttribute('src', stored)

  // the permission dialog, whose "SETTINGS" opens the app's settings page
  await userPage(page).getByRole('button', { name: 'avatar' }).click()
  await userPage(page).getByRole('button', { name: 'Take photo' }).click()
  const prompt = dialog(page, 'Permission needed')
  await expect(prompt).toContainText('Not turned on yet: Camera permission. Turn it on in Settings: Camera permission')
  await prompt.getByRole('button', { name: 'SETTINGS' }).click()
  expect(await page.evaluate(() => window.__sim.world.phone.state.opened)).toContain('settings:app')
})

test('iOS: a refused photo library opens its dialog; "SETTINGS" lets the system ask and the picture goes up', async ({ page }) => {
  const { token } = await openMe(page, { os: 'ios' })
  // the library refused from now on: the page finds out as it opens
  await page.evaluate(() => (window.__sim.world.phone.state.ios.photoLibrary = 2))
  await reopenMe(page)
  const me = userPage(page)
  await me.getByRole('button', { name: 'avatar' }).click()
  await me.getByRole('button', { name: 'Select from photo library' }).click()
  const prompt = dialog(page, 'Permission needed')
  await expect(prompt).toContainText('Photos permission')
  await prompt.getByRole('button', { name: 'SETTINGS' }).click()
  await expect(toast(page)).toHaveText('Modified successfully')
  expect((await profileAt(token))?.avatar).toMatch(/\/prod-api\/files\/avatar\//)
  // Unlike on Android, nothing outside the app is opened. The choice made before the dialog
  // carries on by itself, so the upload finishes without a second tap on the avatar.
  expect(await page.evaluate(() => window.__sim.world.phone.state.opened)).toEqual([])
})

test('Android: a newer package downloads with its progress, goes to the installer and is removed on return', async ({ page }) => {
  const { me } = await openMe(page, { os: 'android' })
  // hold the package back until the progress has been seen
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  // In place before the update is started, so the download cannot slip past it. The real package
  // is fetched at once but handed over only after release, which keeps the progress at 0% for as
  // long as the checks below need.
  await page.route('**/files/app/*.apk', async (route) => {
    const answer = await route.fetch()
    await held
    await route.fulfill({ response: answer })
  })

  await row(page, 'Check for updates').click()
  const popup = dialog(page, 'New version available')
  await expect(popup).toContainText('New version: 1.1.0')
  await expect(popup).toContainText('Current version: 1.0.0')
  await popup.getByRole('button', { name: 'UPDATE NOW' }).click()
  const upgrading = dialog(page, 'Upgrading')
  await expect(upgrading.getByRole('progressbar')).toBeVisible()
  await expect(upgrading.getByText('0%')).toBeVisible()
  // While the package is on its way the dialog offers no button, neither to cancel nor to close.
  await expect(upgrading.getByRole('button')).toHaveCount(0)
  release()

  // Polled, because the download still has to finish after release. The file must stay among the
  // downloads while the installer has it, and goes only when the app returns to the foreground.
  await expect.poll(() => page.evaluate(() => window.__sim.world.phone.installer.installed)).toEqual(['_downloads/lunaro-1.1.0.apk'])
  expect(await page.evaluate(() => window.__sim.world.phone.state.downloads)).toEqual(['lunaro-1.1.0.apk'])
  await expect(me.getByRole('dialog')).toHaveCount(0)

  // back from the installer: start-up's clean-up removes the package
  await page.evaluate(() => window.__sim.world.phone.toForeground())
  await expect.poll(() => page.evaluate(() => window.__sim.world.phone.state.downloads)).toEqual([])
})

test('Android: a package cut short never reaches the installer; the newest app hears "latest version"', async ({ page }) => {
  await openMe(page, { os: 'android' })
  await page.route('**/files/app/*.apk', async (route) => {
    const answer = await route.fetch()
    // The answer below claims status 200 and the full length but carries half the bytes, rounded
    // down: of 1001 it would send 500. Only the missing bytes tell the app that something went
    // wrong.
    const body = await answer.body()
    // the connection closes with half the package
    await route.fulfill({ status: 200, headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length) }, body: body.subarray(0, body.length >> 1) })
  })
  await row(page, 'Check for updates').click()
  await dialog(page, 'New version available').getByRole('button', { name: 'UPDATE NOW' }).click()
  await expect(toast(page)).toHaveText('Download failed. Try again.')
  // The offer is back after the failure, so the user can try again without a new check for
  // updates.
  await expect(dialog(page, 'New version available').getByRole('button', { name: 'UPDATE NOW' })).toBeVisible()
  expect(await page.evaluate(() => window.__sim.world.phone.installer.installed)).toEqual([])

  await page.evaluate(async () => {
    // The version has to change before the relaunch, so that the app starts as 1.1.0. That equals
    // the version the service offers, and the check ends in a toast with no dialog.
    window.__sim.world.phone.state.appVersion = '1.1.0'
    await window.__sim.relaunch()
  })
  await phone(page).getByRole('button', { name: 'Me', exact: true }).click()
  await row(page, 'Check for updates').click()
  await expect(toast(page)).toHaveText('Already on the latest version')
  await expect(userPage(page).getByRole('dialog')).toHaveCount(0)
})

test('iOS: "UPDATE NOW" opens the App Store page of the app', async ({ page }) => {
  await openMe(page, { os: 'ios' })
  await row(page, 'Check for updates').click()
  await dialog(page, 'New version available').getByRole('button', { name: 'UPDATE NOW' }).click()
  await expect(userPage(page).getByRole('dialog')).toHaveCount(0)
  // The whole list is compared, so the store page must be the one thing opened, and opened once.
  // Any number is accepted as the app's id.
  expect(await page.evaluate(() => window.__sim.world.phone.state.opened)).toEqual([expect.stringMatching(/^itms-apps:\/\/apps\.apple\.com\/app\/id\d+$/)])
})

test('log out asks first and ends at the login page with the token gone, on the phone and at the service', async ({ page }) => {
  const { token, number, userId } = await openMe(page)
  await row(page, 'Log out').click()
  // Locators are looked up anew at each use, so this one serves both for the dialog that is
  // cancelled and for the one opened after it.
  const ask = userPage(page).getByRole('dialog').filter({ hasText: 'Log out of this account?' })
  await ask.getByRole('button', { name: 'CANCEL' }).click()
  await expect(ask).toBeHidden()
  await row(page, 'Log out').click()
  await ask.getByRole('button', { name: 'LOG OUT' }).click()
  await expect(loginPage(page)).toBeVisible()
  expect(await page.evaluate(() => window.__sim.world.phone.storage.getItem('userToken'))).toBeNull()
  // the token no longer signs anything in; the account is still there for the next sign-in
  await expect.poll(async () => (await call(SERVICE_URL, 'GET', '/app/device/list', { token, query: { pageNum: 1, pageSize: 100 } })).code).toBe(401)
  expect((await signIn(SERVICE_URL, number)).userId).toBe(userId)
})

test('deleting the account ends the sign-in; the service forgets it and the number starts afresh', async ({ page }) => {
  // Set up by hand instead of through openMe, because the account needs its glasses and a usage
  // record at the service before the app starts.
  const number = freshPhoneNumber('137')
  const first = await signIn(SERVICE_URL, number)
  // The last ten digits of the clock make the serial differ from run to run; the filler after them
  // lengthens it and the cut keeps it to 36 characters at most.
  const serial = `0A${String(Date.now()).slice(-10)}0000000000000000000000AB`.slice(0, 36).toUpperCase()
  await registerDevice(SERVICE_URL, first.token, { serialNumber: serial, networkAddress: 'AA:BB:CC:00:18:01' })
  // This record gives the last check its meaning: without it, a total of zero for the new account
  // would show nothing about deletion.
  await uploadUsage(SERVICE_URL, first.token, [{ serialNumber: serial, startTime: 1741300000, endTime: 1741301800 }])
  await openDemo(page)
  await relaunchSignedIn(page, first.token, first.userId)
  await phone(page).getByRole('button', { name: 'Me', exact: true }).click()

  await row(page, 'Delete account').click()
  const ask = userPage(page).getByRole('dialog').filter({ hasText: 'Delete the account?' })
  await ask.getByRole('button', { name: 'DELETE' }).click()
  await expect(loginPage(page)).toBeVisible()
  await expect(toast(page)).toHaveText('Account deleted')
  expect(await page.evaluate(() => window.__sim.world.phone.storage.getItem('userToken'))).toBeNull()
  expect(await page.evaluate(() => window.__sim.world.devices.listGlasses().some((g) => window.__sim.world.devices.isConnected(g.mac)))).toBe(false)

  // Asked once and not polled, unlike after logging out: by the time the app reports the deletion,
  // the old token must already be refused.
  expect((await call(SERVICE_URL, 'GET', '/app/device/list', { token: first.token, query: { pageNum: 1, pageSize: 100 } })).code).toBe(401)
  const again = await signIn(SERVICE_URL, number)
  // The same number gets a different user id here, whereas after a log-out it gets the same one
  // back.
  expect(again.userId).not.toBe(first.userId)
  expect((await call(SERVICE_URL, 'GET', '/app/device/list', { token: again.token, query: { pageNum: 1, pageSize: 100 } })).rows).toEqual([])
  expect(await profileAt(again.token)).toMatchObject({ nickname: '', avatar: '', age: '' })
  // the glasses registered anew bring none of the deleted account's records
  await registerDevice(SERVICE_URL, again.token, { serialNumber: serial, networkAddress: 'AA:BB:CC:00:18:01' })
  const records = await call(SERVICE_URL, 'GET', '/app/glasses/useRecordList', { token: again.token, query: { serialNumber: serial, pageNum: 1, pageSize: 10 } })
  expect(records.total).toBe(0)
})

// Each entry holds one language's texts. The statement is both the row on "Me" and the heading of
// the list it opens, the policy is the button there and the viewer's heading, and the document is
// the heading inside the framed page, which has its own path per language.
for (const { language, statement, policy, title, path, document, back } of [
  { language: 'en-US', statement: 'Privacy statement', policy: 'Privacy policy', title: 'Lunaro Privacy Statement', path: '/admin/privacy-en.html', document: 'Lunaro Privacy Policy', back: 'back' },
  { language: 'zh-CN', statement: '隐私声明', policy: '隐私政策', title: '静澜隐私声明', path: '/admin/privacy.html', document: '静澜隐私政策', back: '返回' },
]) {
  test(`privacy pages and the document viewer (${language})`, async ({ page }) => {
    await openMe(page, { language })
    await userPage(page).getByRole('button', { name: new RegExp(`^${statement}`) }).click()
    const list = screen(page).filter({ has: page.getByRole('button', { name: policy }) })
    await expect(list.getByText(statement, { exact: true })).toBeVisible()
    await list.getByRole('button', { name: policy }).click()
    // The list page shows the same words on a button, so the viewer is told apart by having them
    // as a first-level heading.
    const viewer = screen(page).filter({ has: page.getByRole('heading', { name: policy, level: 1 }) })
    await expect(viewer.getByText(policy, { exact: true })).toBeVisible()
    const frame = viewer.locator('iframe')
    // in the app's scheme, which the service's page takes
    await expect(frame).toHaveAttribute('src', new RegExp(`^http://127\\.0\\.0\\.1:\\d+${path.replace(/\./g, '\\.')}\\?scheme=light$`))
    // the frame starts right under the bar, never over it
    const view = await page.evaluate(() => ({ state: window.__sim.world.phone.state.webview, bar: window.__sim.world.phone.state.statusBarHeight }))
    // The frame's top is the status bar's height plus 56 for the app's own bar: a status bar of 24
    // would put it at 80. The height is read from the phone, as it need not be the same
    // everywhere.
    expect(view.state).toMatchObject({ open: true, style: { top: view.bar + 56 } })
    // the service lets the demo frame its document
    await expect(phone(page).frameLocator('iframe').getByRole('heading', { name: document })).toBeVisible()

    await viewer.getByRole('button', { name: back, exact: true }).click()
    await expect(list).toBeVisible()
    // Going back must leave the web view recorded as closed. If no state were kept at all, the
    // value would be undefined and the check would fail.
    expect(await page.evaluate(() => window.__sim.world.phone.state.webview?.open)).toBe(false)

    // the statement page has no way in from the app's controls
    await page.evaluate(() => window.__sim.app()?.ctx.router.navigateTo('/pages/privacyStatement/privacyStatement'))
    await expect(screen(page).getByRole('heading', { name: title })).toBeVisible()
  })
}
