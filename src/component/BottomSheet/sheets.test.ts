/*
 * Mounts the dialogs and small controls inside the test app and checks what a user's tap or back
 * key does to them. Dialogs are opened through their exposed showdialog, as a screen would do it,
 * then judged by three things: showPop, the rendered elements and the emitted events. The back key
 * goes through the harness, whose pressBack returns true when something consumed it and false when
 * the page is left to handle it. Store values such as screen height and network state are
 * committed directly to drive layout and notices.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import PopCard from '../PopCard/PopCard.vue'
import PopCellRadio from '../PopCellRadio/PopCellRadio.vue'
import PopLoding from '../PopLoding/PopLoding.vue'
import lineCell from '../lineCell/lineCell.vue'
import DividerCenter from '../DividerCenter/DividerCenter.vue'
import SolidButton from '../SolidButton/SolidButton.vue'
import navBar from '../navBar/navBar.vue'
import { mountWithApp } from '@/testing/harness'

/**
 * The harness wraps the component under test, so its events and exposed members are read from the
 * found child, not from the outer wrapper.
 */
const child = (w: VueWrapper, c: Component) => w.findComponent(c as never) as unknown as VueWrapper

interface SheetVm {
  showPop: boolean
  showdialog(): void
  closedialog(): void
}

/**
 * Waits one tick after opening, because showPop changes at once but the sheet's elements appear
 * only with the next render. The harness's own members, such as pressBack and store, are passed
 * through to the test.
 */
async function openSheet(component: Component, props: Record<string, unknown> = {}) {
  const m = mountWithApp(component, { props })
  const pop = child(m.wrapper, component)
  const vm = pop.vm as unknown as SheetVm
  vm.showdialog()
  await nextTick()
  return { ...m, pop, vm }
}

describe('bottom-sheet dialogs', () => {
  it('a tap on the mask leaves PopCard open; its buttons close it and report', async () => {
    const d = await openSheet(PopCard, { propTitle: 'Prompt', leftCancel: 'CANCEL', rightCrim: 'DELETE' })
    expect(d.wrapper.find('.sheet-title').text()).toBe('Prompt')
    // The sheet must survive this click, or the right button used below would be gone.
    await d.wrapper.find('.sheet-mask').trigger('click')
    expect(d.vm.showPop).toBe(true)
    await d.wrapper.find('.sheet-btn--right').trigger('click')
    expect(d.vm.showPop).toBe(false)
    expect(d.wrapper.find('.sheet').exists()).toBe(false)
    expect(d.pop.emitted('productconfirm')).toHaveLength(1)
  })

  it('an empty title is not shown and choseLeft false leaves one button', async () => {
    // Comparing the whole list of labels proves both that the right button is there and that no
    // left one is.
    const d = await openSheet(PopCard, { propTitle: '', choseLeft: false, rightCrim: 'UNDERSTAND' })
    expect(d.wrapper.find('.sheet-title').exists()).toBe(false)
    expect(d.wrapper.findAll('.sheet-btn').map((b) => b.text())).toEqual(['UNDERSTAND'])
  })

  it('the back key closes the open dialog as its left button and stays on the page', async () => {
    const d = await openSheet(PopCard, { leftCancel: 'CANCEL', rightCrim: 'OK' })
    // One press must give exactly one cancel and no confirm, so a screen can treat the key like
    // the left button.
    expect(d.pressBack()).toBe(true)
    expect(d.vm.showPop).toBe(false)
    expect(d.pop.emitted('productcancel')).toHaveLength(1)
    expect(d.pop.emitted('productconfirm')).toBeUndefined()
    // nothing open: the page gets the key
    expect(d.pressBack()).toBe(false)
  })

  // Both dialogs are mounted on one page and only A is opened. The first press is consumed by A;
  // the second finds nothing open and returns false, which shows that the closed B doesn't swallow
  // the key.
  it('the back key closes only the dialog that is open among several', async () => {
    const a = ref<SheetVm | null>(null)
    const b = ref<SheetVm | null>(null)
    const Page = defineComponent({
      setup: () => () => [h(PopCard, { ref: a, propTitle: 'A' }), h(PopCard, { ref: b, propTitle: 'B' })],
    })
    const m = mountWithApp(Page)
    a.value?.showdialog()
    await nextTick()
    expect(m.pressBack()).toBe(true)
    expect(a.value?.showPop).toBe(false)
    expect(b.value?.showPop).toBe(false)
    expect(m.pressBack()).toBe(false)
  })

  it('the waiting dialog leaves the back key to the screen', async () => {
    const d = await openSheet(PopLoding, { propTitle: 'Checking' })
    // The press is not consumed and the dialog stays up, so only the screen's closedialog call
    // removes it.
    expect(d.pressBack()).toBe(false)
    expect(d.vm.showPop).toBe(true)
    d.vm.closedialog()
    await nextTick()
    expect(d.wrapper.find('.sheet').exists()).toBe(false)
  })

  it('PopCellRadio reports the tapped row and stays open; the screen closes it', async () => {
    const radioList = [
      { id: 0, title: 'Male', isSlect: true },
      { id: 1, title: 'Female', isSlect: false },
    ]
    const d = await openSheet(PopCellRadio, { propTitle: 'Gender', radioList, leftCancel: 'CANCEL' })
    expect(d.wrapper.findAll('.radio-cell').map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false'])
    await d.wrapper.findAll('.radio-cell')[1].trigger('click')
    // One event with one argument, 1: for these rows the id and the position in the list are the
    // same number.
    expect(d.pop.emitted('selectRadio')).toEqual([[1]])
    expect(d.vm.showPop).toBe(true)
    expect(d.wrapper.findAll('.sheet-btn').map((b) => b.text())).toEqual(['CANCEL'])
  })

  it('keeps the radio list within two thirds of the free screen height', async () => {
    const m = mountWithApp(PopCellRadio, { props: { radioList: [] } })
    // Both heights enter the limit: 812 - 56 - 44 - 56 leaves 656, and two thirds of that is
    // 437.33.
    m.store.commitAppData({ screenHeight: 812, statusBarHeight: 44 })
    const vm = m.wrapper.findComponent(PopCellRadio).vm as unknown as SheetVm
    vm.showdialog()
    await nextTick()
    // (812 - 56 - 44 - 56) * 2 / 3
    expect((m.wrapper.find('.radio-list').element as HTMLElement).style.maxHeight).toBe('437.3333333333333px')
  })
})

describe('dimmed controls ignore taps', () => {
  // Each row gives a name, a component, the props that dim it, the element to tap and the event
  // that must stay silent.
  it.each([
    ['lineCell', lineCell, { checkTitle: 'Upgrade', disCell: true }, '.line-cell', 'changePage'],
    ['DividerCenter', DividerCenter, { isDis: true, changeList: [{ id: 3, title: 2, unix: 'level', subTitle: 'Brightness' }] }, '.tile', 'selectSlave'],
    ['SolidButton', SolidButton, { buttomTitle: 'Rescan', disableClicK: true }, '.solid-button', 'clickButtom'],
  ] as const)('%s', async (_name, component, props, selector, event) => {
    const dim = mountWithApp(component, { props: { ...props } })
    await dim.wrapper.find(selector).trigger('click')
    expect(child(dim.wrapper, component).emitted(event)).toBeUndefined()

    // The live copy proves that the selector and event name are right; without it the silent case
    // would also pass on a misspelt event. The three flags come after the spread, so they override
    // whichever one the row had set to true.
    const live = mountWithApp(component, { props: { ...props, disCell: false, isDis: false, disableClicK: false } })
    await live.wrapper.find(selector).trigger('click')
    expect(child(live.wrapper, component).emitted(event)).toHaveLength(1)
  })

  it('a tile with an unknown value shows no unit', () => {
    const m = mountWithApp(DividerCenter, {
      props: { changeList: [{ id: 1, title: '--', unix: 'level', subTitle: 'Brightness' }, { id: 2, title: 3, unix: 'level', subTitle: 'Frequency' }] },
    })
    // The value and its unit are read as one text, so 3 with 'level' gives '3level', while '--'
    // stands alone.
    expect(m.wrapper.findAll('.tile-value').map((t) => t.text())).toEqual(['--', '3level'])
  })
})

describe('navBar', () => {
  it('shows the network notice under the bar while the phone has no network', async () => {
    const m = mountWithApp(navBar, { props: { navTitle: 'Settings' } })
    expect(m.wrapper.find('.noticetip').exists()).toBe(false)
    // In the store networkType is a boolean, and false means no network. The status bar height is
    // committed with it because it moves the notice: 30 plus 56 gives the expected top of 86px.
    m.store.commitAppData({ networkType: false, statusBarHeight: 30 })
    await nextTick()
    expect(m.wrapper.find('.noticetip').text()).toBe('Network anomaly, please confirm the network connection is normal')
    expect((m.wrapper.find('.noticetip-fixed').element as HTMLElement).style.top).toBe('86px')
    expect((m.wrapper.find('.nav-bar').element as HTMLElement).style.paddingTop).toBe('30px')
  })

  it('leaves the notice out when isNetTipShow is false', async () => {
    const m = mountWithApp(navBar, { props: { navTitle: 'Debug', isNetTipShow: false } })
    // The same offline state that brings up the notice in the test above, so its absence here
    // comes from the prop.
    m.store.commitAppData({ networkType: false })
    await nextTick()
    expect(m.wrapper.find('.noticetip').exists()).toBe(false)
  })
})
