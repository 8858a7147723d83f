// Logic of the home screen: the account's devices as cards, opening one, "Add device"
// and the way to "Me".
import { computed, reactive } from 'vue'
import type { Theme } from '@/shell/theme'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import { glassesKind, kindOfProductCode } from '@/utils/kinds'
import { pictureOf } from '@/pages/kindPictures'
import { log } from '@/shell/logger'
import { latestOnly } from '@/utils/latestOnly'
import { paths } from '@/pages/paths'
import { checkDevName, deviceRoute, noBreak, type DeviceRow } from './devList'
import { useFirstScreen, type FirstScreenContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'

export interface DevManageDeps {
  api: Pick<Api, 'getDevList'>
  store: AppStore
  router: { navigateTo(url: string): unknown }
  theme: Pick<Theme, 'statusBarOver'>
  t: (key: string) => string
  hooks: Pick<PageHookDeps, 'onShow' | 'onHide' | 'onUnload'>
}

export interface DevCard {
  key: string
  row: DeviceRow
  /** the display name, with no-break spaces */
  title: string
  image: string
}

export function createDevManage(deps: DevManageDeps) {
  const { api, store, router, theme, t } = deps
  const state = reactive({ devList: [] as DeviceRow[] })
  // quick show/hide overlaps loads: an older answer arriving last must not overwrite a newer one
  const getDevList = latestOnly((q: { pageNum: number; pageSize: number }) => api.getDevList(q))

  /** the name shown on a card and kept in the store when it is opened */
  const nameOf = (row: DeviceRow) => checkDevName(state.devList, row, t)

  const cards = computed<DevCard[]>(() =>
    state.devList.map((row) => ({
      key: row.serialNumber + row.networkAddress,
      row,
      title: noBreak(nameOf(row)),
      image: pictureOf(kindOfProductCode(row.productCode) ?? glassesKind),
    })),
  )
  const statusBarHeight = computed(() => store.state.statusBarHeight)
  const offline = computed(() => !store.state.networkType)
  const bottomInset = computed(() => store.state.safeAreaInsetsBottom)

  async function load(): Promise<void> {
    try {
      const answer = await getDevList({ pageNum: 1, pageSize: 100 })
      if (!answer.latest) return
      const res = answer.value
      if (!Array.isArray(res.rows)) return log.warn('device list without rows')
      state.devList = res.rows
      store.commitAppData({ haveRegisertDevList: res.rows.map((r) => r.networkAddress) })
    } catch (e) {
      // an expired sign-in is handled by the request wrapper
      log.warn('device list not loaded', e)
    }
  }

  function show(): void {
    // light clock and icons over the night-sky header
    theme.statusBarOver('dark')
    void load()
  }

  function hide(): void {
    theme.statusBarOver('page')
  }

  function handleDev(row: DeviceRow): void {
    const url = deviceRoute(row)
    if (!url) return
    const kind = kindOfProductCode(row.productCode)!
    store.commitObj(kind.opening(row, nameOf(row)) as Parameters<AppStore['commitObj']>[0])
    void router.navigateTo(url)
  }

  function clickButtom(): void {
    void router.navigateTo(paths.scan)
  }

  function fromDevNav(): void {
    void router.navigateTo(paths.user)
  }

  deps.hooks.onShow(show)
  deps.hooks.onHide(hide)
  deps.hooks.onUnload(hide)
  return reactive({ state, cards, statusBarHeight, offline, bottomInset, load, show, hide, handleDev, clickButtom, fromDevNav })
}

export type DevManage = ReturnType<typeof createDevManage>

const devManageDeps = (ctx: FirstScreenContext): DevManageDeps => ({ ...ctx, api: ctx.reads })

export const useDevManage = (): DevManage => createDevManage(devManageDeps(useFirstScreen()))
