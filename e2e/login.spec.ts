/*
 * Drives the sign-in paths on the simulated phone: SMS code, agreement dialog, agreement links,
 * and WeChat followed by binding a phone number. The service's answer fills the code field, so the
 * tests read the code from the page and need no real message. Each successful sign-in is judged
 * twice, by the device list on screen and by the token in the phone's storage. Pictures are taken
 * through a helper that first waits for animations to end.
 */
import { expect, test, type Page } from '@playwright/test'
import { openDemo, phone, screen } from './support'

/** a picture of the screen once every transition has settled */
async function shot(page: Page, name: string) {
  // a Vue transition keeps its -enter-/-leave- classes until it has run to the end
  await page.waitForFunction(
    () => document.getAnimations().length === 0 && !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
  )
  await page.screenshot({ path: `shots/${name}.png` })
}

/** a number no earlier run has registered */
function freshNumber(): string {
  // The last eight digits of the millisecond clock follow the prefix, so the number has eleven
  // digits: at 1766000012345 the remainder is 12345, padded to 00012345, which gives 13800012345.
  return '138' + String(Date.now() % 100_000_000).padStart(8, '0')
}

async function requestCode(page: Page, number: string, codeButton: string | RegExp = 'Verification code') {
  const app = phone(page)
  await app.getByPlaceholder('Phone number').fill(number)
  await app.getByRole('button', { name: codeButton }).click()
  // the dev service hands the code back in `msg`; the page puts it into the field
  await expect(app.getByPlaceholder('SMS code')).toHaveValue(/^\d{4,8}$/)
  // After a request the button changes its label to a countdown such as Resend(59) and stays
  // disabled meanwhile, so a second code cannot be asked for at once.
  await expect(app.getByRole('button', { name: /^Resend\(\d+\)$/ })).toBeDisabled()
}

test('a new user signs in with an SMS code and lands on the device list', async ({ page }) => {
  await openDemo(page, { language: 'en-US', os: 'android' })
  const app = phone(page)
  await expect(app.getByText('Sign in or register with an SMS code')).toBeVisible()
  await expect(app.getByRole('button', { name: 'Login' })).toBeDisabled()
  await shot(page, 'login-en')

  await requestCode(page, freshNumber())
  await expect(app.getByRole('button', { name: 'Login' })).toBeEnabled()
  // This retries until the notice is gone, which also keeps it out of the picture taken next.
  await expect(app.getByText('Verification code has been sent')).toBeHidden()

  // unticked: the agreement dialog comes first; declining changes nothing
  await app.getByRole('button', { name: 'Login' }).click()
  await expect(app.getByText('Read and agree to the following agreements')).toBeVisible()
  await shot(page, 'login-agreement-en')
  await app.getByRole('button', { name: 'DISAGREE' }).click()
  await expect(app.getByText('Read and agree to the following agreements')).toBeHidden()
  await expect(app.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')

  await app.getByRole('checkbox').click()
  await expect(app.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: 'Login' }).click()
  const list = screen(page)
  await expect(list.getByRole('heading', { name: 'My device' })).toBeVisible()
  await expect(list.getByText('No device')).toBeVisible()
  // A string given to getByText matches part of a text, so "0 devices" satisfies this as well.
  await expect(list.getByText('0 device')).toBeVisible()
  const stored = await page.evaluate(() => ({
    token: window.__sim.world.phone.storage.getItem('userToken'),
    userId: window.__sim.world.phone.storage.getItem('userId'),
  }))
  expect(stored.token).toBeTruthy()
  expect(stored.userId).toBeTruthy()
})

test('the agreement links open in the phone browser', async ({ page }) => {
  await openDemo(page, { language: 'en-US' })
  await phone(page).getByRole('link', { name: 'Privacy Policy', exact: true }).click()
  // The click can return before the app has handed the link to the browser, hence the poll.
  // Comparing with a list of one also proves that nothing else was opened.
  await expect.poll(() => page.evaluate(() => [...window.__sim.world.phone.state.opened])).toEqual([expect.stringMatching(/\/admin\/privacy-en\.html$/)])
})

test('the login page and the agreement dialog in Chinese', async ({ page }) => {
  await openDemo(page, { language: 'zh-CN', os: 'ios' })
  const app = phone(page)
  await expect(app.getByText('验证码登录/注册')).toBeVisible()
  await expect(app.getByText('其他登录方式')).toBeVisible()
  await shot(page, 'login-zh')
  // The checkbox is still unticked here, so WeChat sign-in has to stop at the same agreement
  // dialog as the SMS login does.
  await app.getByRole('button', { name: '微信' }).click()
  await expect(app.getByText('请阅读并同意以下协议')).toBeVisible()
  await shot(page, 'login-agreement-zh')
  await app.getByRole('button', { name: '不同意' }).click()
  await expect(app.getByText('请阅读并同意以下协议')).toBeHidden()
})

test('on iOS an unbound WeChat account binds a phone number and lands on the device list', async ({ page }) => {
  await openDemo(page, { language: 'en-US', os: 'ios' })
  await page.evaluate(() => {
    window.__sim.world.phone.state.wechatInstalled = true
    // A new openid per run keeps the account unbound; one bound by an earlier run would have no
    // reason to reach the binding page.
    window.__sim.world.phone.state.wechatAccount.openid = `wx-e2e-${Date.now()}`
  })
  const app = phone(page)
  await app.getByRole('checkbox').click()
  await app.getByRole('button', { name: 'WeChat' }).click()

  const binding = screen(page)
  await expect(binding.getByRole('heading', { name: 'Bind a phone' })).toBeVisible()
  await expect(app.getByText('WeChat authorization successful')).toBeHidden()
  await shot(page, 'binding-en')

  await binding.getByPlaceholder('Phone number').fill(freshNumber())
  await binding.getByRole('button', { name: 'Verification code' }).click()
  await expect(binding.getByPlaceholder('SMS code')).toHaveValue(/^\d{4,8}$/)

  // a wrong code keeps the user on the page
  const code = await binding.getByPlaceholder('SMS code').inputValue()
  // Raises the last digit by one and wraps 9 to 0, so 4829 becomes 4820. The result has the same
  // length as the real code and can never equal it, so the refusal is about the value and not the
  // format.
  const wrong = code.slice(0, -1) + String((Number(code.slice(-1)) + 1) % 10)
  await binding.getByPlaceholder('SMS code').fill(wrong)
  await binding.getByRole('button', { name: 'Bind' }).click()
  await expect(app.getByText('Incorrect verification code')).toBeVisible()
  await expect(binding.getByRole('heading', { name: 'Bind a phone' })).toBeVisible()

  // The first code is entered again without asking for a new one: a single wrong try must not use
  // it up.
  await binding.getByPlaceholder('SMS code').fill(code)
  await binding.getByRole('button', { name: 'Bind' }).click()
  await expect(screen(page).getByRole('heading', { name: 'My device' })).toBeVisible()
  expect(await page.evaluate(() => window.__sim.world.phone.storage.getItem('userToken'))).toBeTruthy()
})
