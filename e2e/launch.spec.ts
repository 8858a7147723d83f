import { expect, test } from '@playwright/test'
import { openDemo, panel, phone } from './support'

test('the phone language chooses the catalog at each start', async ({ page }) => {
  await openDemo(page, { language: 'en-US' })
  await expect(phone(page).getByText('Verification code login/registration')).toBeVisible()

  await panel(page).getByLabel('Phone language').selectOption('zh-CN')
  await panel(page).getByRole('button', { name: 'Relaunch app' }).click()
  await expect(phone(page).getByText('验证码登录/注册')).toBeVisible()
  await page.screenshot({ path: 'shots/demo-zh.png' })
})

test('a stored sign-in opens the device list', async ({ page }) => {
  await openDemo(page)
  await page.evaluate(async () => {
    window.__sim.world.phone.storage.setItem('userToken', 'stored-token')
    await window.__sim.relaunch()
  })
  await expect(page.locator('#phone-screen .page[data-route="/pages/devManage/devManage"]')).toBeVisible()
})
