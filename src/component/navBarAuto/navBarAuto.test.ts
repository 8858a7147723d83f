/*
 * Checks that the title's font size follows its measured height, by faking that height and
 * changing the title. One line at 20 px is 20 × 1.33 = 26.6 px high, so 53.2 stands for two lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reactive } from 'vue'
import navBarAuto from './navBarAuto.vue'
import { mountWithApp } from '@/testing/harness'

// happy-dom lays nothing out: the title's height is whatever this says
let titleHeight = 26.6
function fakeLayout() {
  // A plain function, not an arrow, so that `this` is the element being measured; all but the
  // title report a height of 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const h = this.classList.contains('nav-auto-title') ? titleHeight : 0
    return { x: 0, y: 0, width: 0, height: h, top: 0, left: 0, right: 0, bottom: h, toJSON: () => ({}) } as DOMRect
  })
}

describe('navBarAuto', () => {
  afterEach(() => vi.restoreAllMocks())

  it('drops to 16 px when the title wraps and back to 20 px when a short one comes', async () => {
    fakeLayout()
    titleHeight = 53.2
    const props = reactive({ navTitle: 'Lunaro\u00a0of\u00a0the\u00a0bedroom\u00a0by\u00a0the\u00a0window' })
    const m = mountWithApp(navBarAuto, { props })
    await flushPromises()
    const title = () => (m.wrapper.find('.nav-auto-title').element as HTMLElement).style
    expect(title().fontSize).toBe('calc(16px * var(--text-zoom))')

    // The height must change before the title does, since the new title triggers the next
    // measuring.
    titleHeight = 26.6
    props.navTitle = 'Lunaro'
    await flushPromises()
    expect(title().fontSize).toBe('calc(20px * var(--text-zoom))')
    expect(title().lineHeight).toBe('1.33')
  })
})
