import type { Locator, Page } from '@playwright/test'

/** The app inside the phone frame of the demo page. */
export const phone = (page: Page) => page.getByRole('region', { name: 'Phone screen' })
/** The page on top: the pages under it stay mounted but hidden, out of a person's sight. */
export const screen = (page: Page) => phone(page).getByRole('main')
/** The page on top, while it is the one titled `title` in its bar. */
export const screenTitled = (page: Page, title: string | RegExp) =>
  screen(page).filter({ has: page.getByRole('heading', { name: title, exact: true, level: 1 }) })
/** The pages of the stack titled `title`, the hidden ones under the top one too. */
export const pagesTitled = (page: Page, title: string | RegExp) =>
  phone(page)
    .getByRole('main', { includeHidden: true })
    .filter({ has: page.getByRole('heading', { name: title, exact: true, level: 1, includeHidden: true }) })
/** The control panel beside it. */
export const panel = (page: Page) => page.getByRole('complementary', { name: 'Simulator controls' })

/** Opens the demo with a clean phone: no stored sign-in. */
export async function openDemo(page: Page, setup?: { language?: string; os?: 'android' | 'ios' }) {
  await page.goto('/')
  await page.evaluate(async (s) => {
    window.localStorage.clear()
    const w = window.__sim.world
    if (s?.os) w.phone.setPlatform(s.os)
    if (s?.language) w.phone.state.language = s.language
    await window.__sim.relaunch()
  }, setup ?? {})
}

/** The dev service the demo talks to (started by the Playwright config). */
export const SERVICE_URL = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? 8791}`

/** A phone number no earlier run has registered. */
export function freshPhoneNumber(prefix = '138'): string {
  return prefix + String((Date.now() * 7 + Math.floor(Math.random() * 1000)) % 100_000_000).padStart(8, '0')
}

/** Starts the app with a stored sign-in. */
export async function relaunchSignedIn(page: Page, token: string, userId: string | number) {
  await page.evaluate(
    async ([t, u]) => {
      window.__sim.world.phone.storage.setItem('userToken', String(t))
      window.__sim.world.phone.storage.setItem('userId', String(u))
      await window.__sim.relaunch()
    },
    [token, userId] as const,
  )
}

/** Whether the toast saying `text` lies over any part of `target`. */
export async function toastCovers(page: Page, text: string, target: Locator): Promise<boolean> {
  const toast = await phone(page).getByRole('status').filter({ hasText: text }).boundingBox()
  const box = await target.boundingBox()
  if (!toast || !box) throw new Error('the toast or its neighbour is not on show')
  return toast.x < box.x + box.width && box.x < toast.x + toast.width && toast.y < box.y + box.height && box.y < toast.y + toast.height
}
