/*
 * Taps each tab in turn and checks the underline's position, the isShow flags in the caller's own
 * data and the emitted index.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import VanTabs from './VanTabs.vue'
import { mountWithApp } from '@/testing/harness'

describe('VanTabs', () => {
  it('puts the underline under the centre of the tapped tab and marks only it', async () => {
    const data = reactive([
      { name: 'Week', isShow: true },
      { name: 'Month', isShow: false },
      { name: 'Year', isShow: false },
    ])
    const m = mountWithApp(VanTabs, { props: { data } })
    const tabs = m.wrapper.findComponent(VanTabs)
    const margins: string[] = []
    for (const i of [0, 1, 2]) {
      await m.wrapper.findAll('.van-tab')[i].trigger('click')
      const left = (m.wrapper.find('.van-tabs-line').element as HTMLElement).style.marginLeft
      // Rounded to one decimal because thirds do not end: the centre of tab i of 3 is (i + 0.5) /
      // 3 of the width, so tab 0 gives 16.7.
      margins.push(parseFloat(left).toFixed(1))
      expect(data.map((t) => t.isShow)).toEqual([0, 1, 2].map((j) => j === i))
    }
    expect(margins).toEqual(['16.7', '50.0', '83.3'])
    expect(tabs.emitted('chageTab')).toEqual([[0], [1], [2]])
  })
})
