import type { Page } from '@playwright/test'
import { registerDevice, signIn } from '../server/testing'
import { openDemo, pagesTitled, panel, screenTitled, SERVICE_URL } from './support'

export interface OwnGlasses {
  mac: string
  die: string
  token: string
  userId: number
}

/** A fresh account with its own pair of glasses in range, signed in on the device list. */
export async function withOwnGlasses(
  page: Page,
  g: { mac: string; name: string; battery?: number; firmwareVersion?: string; phonePrefix: string },
): Promise<OwnGlasses> {
  const die = ('4C554E41524F3031' + g.mac.replace(/:/g, '') + String(Date.now() % 1e8).padStart(8, '0')).slice(0, 36).padEnd(36, '0')
  const { token, userId } = await signIn(SERVICE_URL, `${g.phonePrefix}${String(Date.now()).slice(-8)}`)
  await registerDevice(SERVICE_URL, token, { serialNumber: die, networkAddress: g.mac, deviceName: g.name })
  await openDemo(page)
  await page.evaluate(
    async ([m, d, b, v, t, u]) => {
      window.__sim.world.devices.addGlasses({ mac: m, dieId: d, battery: Number(b), firmwareVersion: v })
      window.__sim.world.phone.storage.setItem('userToken', t)
      window.__sim.world.phone.storage.setItem('userId', u)
      await window.__sim.relaunch()
    },
    [g.mac, die, String(g.battery ?? 80), g.firmwareVersion ?? '1.0.0', token, String(userId)] as const,
  )
  return { mac: g.mac, die, token, userId }
}

/** The glasses' pages, on top of the phone, by the title in their bar (the detail page is titled by the glasses' name). */
export const detailPage = (page: Page, name: string) => screenTitled(page, name)
export const settingsPage = (page: Page) => screenTitled(page, 'Settings')
/** the update page names the version it is about while it sends and after */
export const UPDATE_TITLE = /^(Upgrade|New version)$/
export const updatePage = (page: Page) => screenTitled(page, UPDATE_TITLE)
export const updatePages = (page: Page) => pagesTitled(page, UPDATE_TITLE)
export const debugPage = (page: Page) => screenTitled(page, 'Debug page')
export const deviceList = (page: Page) => screenTitled(page, 'My device')
/** A pair of glasses in the control panel, by the name the simulated glasses advertise. */
export const glassesCard = (page: Page, mac: string) => panel(page).getByRole('group', { name: `Glasses vtk_eyewear_${mac.replace(/:/g, '').slice(-4)}` })

/** The simulated glasses' own state. */
export function glassesState(page: Page, mac: string) {
  return page.evaluate((m) => {
    const g = window.__sim.world.devices.glassesDevice(m)!.state
    return {
      firmwareVersion: g.firmwareVersion,
      brightness: g.brightness,
      frequency: g.frequency,
      colorTemperature: g.colorTemperature,
      workMinutes: g.workMinutes,
      connected: g.connected,
      ota: g.ota ? { ...g.ota } : null,
    }
  }, mac)
}
