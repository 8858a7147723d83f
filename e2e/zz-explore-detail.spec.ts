/*
 * Takes one pair of glasses through a fixed run of states and saves a picture of each, once for
 * every pairing of two languages and two systems. It compares nothing; only a step that throws
 * fails it. The states build on each other: the network stays off for three pictures, and charging
 * is still on in the last.
 */
import { expect, test } from '@playwright/test'
import { call, registerDevice, signIn } from '../server/testing'
import { openDemo, phone } from './support'
const MAC = 'C4:7F:0E:21:55:AB'
const DIE = '4C554E41524F3031A1B2C3D4E5F601020304'
const SERVICE = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? 8791}`
/**
 * Eleven digits, the last eight from the clock when the module loads.
 */
const NUM = `137${String(Date.now()).slice(-8)}`
for (const lang of ['zh-Hans-CN', 'en-US']) for (const os of ['android', 'ios'] as const)
test(`explore ${lang} ${os}`, async ({ page }) => {
  const { token } = await signIn(SERVICE, NUM)
  // A failed registration is ignored, and the variants all use the same serial number.
  await registerDevice(SERVICE, token, { serialNumber: DIE, networkAddress: MAC, deviceName: 'My long night glasses name AB' }).catch(() => {})
  await openDemo(page, { language: lang, os })
  // The token must be stored before the relaunch, so that the app finds it when it starts.
  await page.evaluate(async (t) => { window.__sim.world.phone.storage.setItem('userToken', t); await window.__sim.relaunch() }, token)
  const s = phone(page)
  await s.getByRole('button', { name: /My long night/ }).click()
  await page.waitForTimeout(6000)
  await s.screenshot({ path: `/tmp/explore/${lang}-${os}-connected.png` })
  await page.evaluate((m) => { window.__sim.world.devices.glassesDevice(m)!.setBattery(15); window.__sim.world.phone.setNetwork('none') }, MAC)
  await page.waitForTimeout(1500)
  await s.screenshot({ path: `/tmp/explore/${lang}-${os}-low-nonet.png` })
  await page.evaluate((m) => { window.__sim.world.devices.glassesDevice(m)!.setBattery(60) }, MAC)
  await page.waitForTimeout(1500)
  await s.screenshot({ path: `/tmp/explore/${lang}-${os}-nonet.png` })
  await page.evaluate((m) => { window.__sim.world.devices.glassesDevice(m)!.setCharging(true) }, MAC)
  await page.waitForTimeout(1500)
  await s.screenshot({ path: `/tmp/explore/${lang}-${os}-charging-nonet.png` })
  await page.evaluate(() => { window.__sim.world.phone.setNetwork('wifi'); window.__sim.world.devices.setBluetooth(false) })
  await page.waitForTimeout(2500)
  await s.screenshot({ path: `/tmp/explore/${lang}-${os}-bt.png` })
})
