import type { Page } from '@playwright/test'

/** The app inside the phone frame of the demo page. */
export const phone = (page: Page) => page.locator('#phone-screen')
/** The control panel beside it. */
export const panel = (page: Page) => page.locator('.control-panel')

/** Opens the demo with a clean phone: no stored sign-in. */
export async function openDemo(page: Page, setup?: { language?: string; os?: 'android' | 'ios' }) {
  await page.goto('/')
  await page.evaluate(async (s) => {
    window.localStorage.clear()
    const w = window.__sim.world
    if (s?.os) w.phone.state.os = s.os
    if (s?.language) w.phone.state.language = s.language
    await window.__sim.relaunch()
  }, setup ?? {})
}
