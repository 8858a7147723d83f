// The sleep mask's page (a kind of the tests): its status, why it is down, its battery.
import { computed, reactive } from 'vue'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'
import type { Translate } from '@/locale/translate'
import type { DeviceLink } from '@/utils/deviceLink'
import { linkView, whyText } from '@/utils/linkState'
import { checkStatuTitle } from '@/pages/bracelet/bracelet'
import type { MaskReading } from './sleepMask'

export interface SleepMaskDeps {
  link: DeviceLink<MaskReading>
  t: Translate
  hooks: Pick<PageHookDeps, 'onLoad' | 'onBackPress' | 'onUnload'>
}

/**
 * The page keeps no state of its own: its fields are computed from `link.state` and
 * `link.reading`, so they change when the link does. Calling this also registers the load, back
 * and unload hooks.
 */
export function createSleepMaskPage({ link, t, hooks }: SleepMaskDeps) {
  const view = computed(() => linkView(link.state))
  // `reactive` unwraps the computed refs, so a reader gets `page.status` as a plain value, without
  // `.value`.
  const page = reactive({
    status: computed(() => view.value.status),
    statuTitle: computed(() => checkStatuTitle(view.value.status, t)),
    battery: computed(() => (view.value.connected && link.reading ? String(link.reading.battery) : '--')),
    note: computed(() => (view.value.why ? t(whyText(view.value.why)) : '')),
    reConnect: (deviceId: string) => void link.start(deviceId),
  })
  hooks.onLoad((query) => void link.start(query.deviceId ?? ''))
  // If unload follows a back press, `leave` is called twice, so it has to bear a second call.
  hooks.onBackPress(() => {
    void link.leave()
    return false
  })
  hooks.onUnload(() => void link.leave())
  return page
}

/**
 * The cast is not checked at run time: the link kept under `sleepMask` must really deliver a
 * `MaskReading`.
 */
const sleepMaskDeps = (ctx: PageContext): SleepMaskDeps => ({ link: ctx.kindLinks.sleepMask as DeviceLink<MaskReading>, t: ctx.t, hooks: ctx.hooks })

export const useSleepMaskPage = () => createSleepMaskPage(sleepMaskDeps(usePage()))
