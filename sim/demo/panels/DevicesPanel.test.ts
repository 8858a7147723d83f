/*
 * Mounts the devices panel over a demo world of simulated devices and checks both directions: what
 * the panel shows of the world, and what its controls change in it. Effects are read back from the
 * device state, the list of glasses and the Bluetooth listener. The steps of the first test share
 * one world, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createDemoDeviceWorld } from '@sim/devices'
import DevicesPanel from './DevicesPanel.vue'

describe('devices panel', () => {
  it('shows the devices in range and switches Bluetooth as the links will see it', async () => {
    const devices = createDemoDeviceWorld({ os: () => 'android' })
    const wrapper = mount(DevicesPanel, { props: { world: { devices } } })
    const text = wrapper.text()
    const g = devices.glassesDevice()!.state
    for (const part of [g.name, g.mac, g.dieId, g.firmwareVersion, 'E8:3B:9A:10:7C:42']) expect(text).toContain(part)

    const states: boolean[] = []
    // The listener has to be in place before the switch is touched, or the first reports would be
    // missed.
    devices.ble.onAdapterStateChange((s) => states.push(s.available))
    const bt = wrapper.get('input[aria-label="Bluetooth"]')
    await bt.setValue(false)
    await bt.setValue(true)
    // an Android phone reports each step: turning off, off, turning on, on
    expect(states).toEqual([false, false, false, true])

    await wrapper.get('input[aria-label="Power of ' + g.name + '"]').setValue(true)
    expect(g.power).toBe(true)
    devices.glassesDevice()!.setPower(false)

    // The first Remove button belongs to the glasses, which is why their list is empty after the
    // click.
    const remove = wrapper.findAll('button').filter((b) => b.text() === 'Remove')
    await remove[0].trigger('click')
    expect(devices.listGlasses()).toHaveLength(0)
    await wrapper.findAll('button').find((b) => b.text() === '+ Glasses')!.trigger('click')
    expect(devices.listGlasses()).toHaveLength(1)
    expect(wrapper.text()).toContain(devices.listGlasses()[0].name)
    wrapper.unmount()
  })

  it('says in plain words what each device field and fault is', () => {
    const devices = createDemoDeviceWorld({ os: () => 'ios' })
    const wrapper = mount(DevicesPanel, { props: { world: { devices } } })
    const explained = wrapper.findAll('.help')
    const names = explained.map((w) => w.text())
    for (const name of ['Address', 'Die id', 'Advertised', 'Short advertisement', 'Refuse MTU', 'Refuse connections', 'Out of range']) {
      expect(names).toContain(name)
    }
    // An element without a title counts as length 0 and fails.
    for (const w of explained) expect(w.attributes('title')?.length ?? 0).toBeGreaterThan(20)
    wrapper.unmount()
  })
})
