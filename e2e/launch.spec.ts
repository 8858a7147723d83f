/*
 * Checks what the app shows right after it starts, and what the back key does on its first screen.
 * Phone state is set from outside the app, through the control panel or by storing a sign-in, and
 * the expected texts are then looked for on the phone. A new language or a new sign-in is read at
 * the relaunch that follows it.
 */
import { expect, test } from '@playwright/test'
import { signIn } from '../server/testing'
import { freshPhoneNumber, openDemo, panel, phone, relaunchSignedIn, screen, SERVICE_URL } from './support'

test('the phone language chooses the catalog at each start', async ({ page }) => {
  await openDemo(page, { language: 'en-US' })
  await expect(phone(page).getByText('Sign in or register with an SMS code')).toBeVisible()
  await page.screenshot({ path: 'shots/demo-en.png' })

  await panel(page).getByLabel('Phone language').selectOption('zh-CN')
  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await expect(phone(page).getByText('验证码登录/注册')).toBeVisible()
  await page.screenshot({ path: 'shots/demo-zh.png' })
})

test('a stored sign-in opens the device list; an expired one ends at the login page', async ({ page }) => {
  await openDemo(page)
  const { token, userId } = await signIn(SERVICE_URL, freshPhoneNumber())
  await relaunchSignedIn(page, token, userId)
  await expect(screen(page).getByRole('heading', { name: 'My device' })).toBeVisible()
  await expect(screen(page).getByText('0 devices')).toBeVisible()

  // The same user id with a token the service did not issue: besides showing the login page, the
  // app has to delete the stored token, or the next start would find it again.
  await relaunchSignedIn(page, 'expired-or-unknown-token', userId)
  await expect(screen(page).getByRole('heading', { name: 'Sign in or register with an SMS code' })).toBeVisible()
  expect(await page.evaluate(() => window.__sim.world.phone.storage.getItem('userToken'))).toBeNull()
})

test('the back key on the home screen moves the app to the background', async ({ page }) => {
  await openDemo(page)
  await expect(phone(page).getByText('Sign in or register with an SMS code')).toBeVisible()
  await panel(page).getByRole('button', { name: 'Back key' }).click()
  await expect(page.getByText('App in background')).toBeVisible()
  await page.getByRole('button', { name: 'Return to app' }).first().click()
  await expect(phone(page).getByText('Sign in or register with an SMS code')).toBeVisible()
})
