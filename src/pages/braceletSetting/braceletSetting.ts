// Logic of the bracelet settings page: rename, the address, the nights in the phone's
// health store, removal from the account.
import { failureText } from '@/pages/failureText'
import { computed, reactive, ref } from 'vue'
import type { AppStore } from '@/store'
import type { Envelope } from '@/utils/http'
import { paths } from '@/pages/paths'
import { log } from '@/shell/logger'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'
import { oneAtATime } from '@/utils/oneAtATime'
import type { SleepToHealth } from '@/utils/sleepToHealth'

/** the device list opens this long after the service answered a removal */
export const REMOVE_RELAUNCH_MS = 400
/**
 * A rename counts as accepted just when the code is 200 and the message equals this text; { code:
 * 200, msg: 'ok' } is treated as a failure.
 */
export const RENAME_OK_MSG = '操作成功'
/**
 * This code keeps the rename dialog open with a hint in it, where other failures show a toast.
 */
export const REFUSED_WORDS = 1001

type Translate = (key: string) => string

/**
 * What the page needs from the mounted rename dialog. The page reaches it through bindRename and
 * calls nothing while it is unmounted.
 */
export interface RenameHandle {
  showPop: boolean
  showdialog(): void
  closedialog(): void
  setSensitiveWords(on?: boolean): void
}
export interface SheetHandle {
  showPop: boolean
  showdialog(): void
  closedialog(): void
}

/**
 * All outside effects come in through this object, so the logic can run with stubs in place of the
 * service, the link and the router.
 */
export interface BraceletSettingDeps {
  store: AppStore
  api: {
    modifyDevName(p: { serialNumber: string; deviceName: string }): Promise<Envelope>
    deleteDev(serialNumbers: string[]): Promise<Envelope>
  }
  link: { disConnectCicle(): void; closeBLEConnection(id?: string): void; clearReConnectTimeoutTask(): unknown }
  health: Pick<SleepToHealth, 'state' | 'store' | 'turnOn' | 'turnOff' | 'refresh' | 'openSettings'>
  reLaunch(url: string): unknown
  navigateTo(url: string): unknown
  navigateBack(): void
  toast(text: string): void
  t: Translate
  hooks: Pick<PageHookDeps, 'onBackPress'>
}

export interface SettingRow {
  id: 1 | 2 | 3 | 4
  title: string
  subtitle: string
  arrow: boolean
}

export function createBraceletSetting(deps: BraceletSettingDeps) {
  const { store, t } = deps
  const state = store.state
  // Taken once and kept. The title list shows a new name after a commit just as long as the store
  // updates this object in place and does not replace it.
  const cicle = state.cicleInfo
  // Computed at each call, so it follows the current deviceId: 'E8:3B:9A:10:7C:42' gives
  // 'E83B9A107C42', the form the service calls and the health store take.
  const serial = () => cicle.deviceId.replace(/:/g, '')
  const { health } = deps
  // Runs on each opening of the page, before the first render reads health.state.
  health.refresh()
  const healthBusy = ref(false)

  const page = {
    state,
    cicle,
    renamePop: null as RenameHandle | null,
    removePop: null as SheetHandle | null,
    titleList: computed<SettingRow[]>(() => [
      { id: 1, title: t('setting.devName'), subtitle: cicle.devName, arrow: true },
      { id: 2, title: t('setting.devInfo'), subtitle: cicle.deviceId.replace(/:/g, ''), arrow: false },
      { id: 4, title: t('diagnostics.title'), subtitle: '', arrow: true },
      // removal stays last, drawn without a line below it
      { id: 3, title: t('setting.deletDev'), subtitle: '', arrow: true },
    ]),
    health: health.state,
    healthBusy,
    healthTitle: computed(() => t(health.store === 'appleHealth' ? 'health.appleHealth' : 'health.healthConnect')),
    /** why the switch stayed off */
    healthProblem: computed(() =>
      health.state.unavailable ? t('health.unavailable') : health.state.refused ? t(health.store === 'appleHealth' ? 'health.refusedAppleHealth' : 'health.refusedHealthConnect') : '',
    ),
    async toggleHealth(on: boolean): Promise<void> {
      // Turning off returns before the busy flag is touched.
      if (!on) return health.turnOff()
      healthBusy.value = true
      try {
        await health.turnOn(serial())
      } finally {
        // Also runs when turnOn rejects, otherwise the busy flag would stay set. The rejection
        // itself still reaches the caller.
        healthBusy.value = false
      }
    },
    openHealthSettings: () => health.openSettings(),
    // Used as a template ref function: Vue passes the dialog when it mounts and null when it goes
    // away, so a stale handle is not kept.
    bindRename(el: unknown): void {
      page.renamePop = (el as RenameHandle | null) ?? null
    },
    bindRemove(el: unknown): void {
      page.removePop = (el as SheetHandle | null) ?? null
    },

    // Ids are not positions: diagnostics has id 4 but is drawn third, and removal has id 3 but is
    // drawn last. Id 2, the address, matches no branch and does nothing.
    tapRow(id: number): void {
      if (id === 1) page.renamePop?.showdialog()
      else if (id === 3) page.removePop?.showdialog()
      else if (id === 4) void deps.navigateTo(paths.diagnostics)
    },

    /** the rename dialog accepted a name (trimmed, at most 14 characters); a second tap while it travels sends nothing */
    rename: oneAtATime(async (value: string | number): Promise<void> => {
      const name = String(value)
      let res: Envelope
      try {
        res = await deps.api.modifyDevName({ serialNumber: serial(), deviceName: name })
      } catch (e) {
        // A rejected call closes the dialog and shows a toast, whose wording depends on the store.
        // The name in the store is untouched.
        log.warn('rename failed', e)
        page.renamePop?.closedialog()
        deps.toast(failureText(store, t))
        return
      }
      if (res?.code === 200 && res.msg === RENAME_OK_MSG) {
        // The store changes only after the service accepted the name, and the row title follows
        // from it.
        store.commitObj({ cicleInfo: { devName: name } })
        deps.toast(t('setting.modifiedSuccessfully'))
        page.renamePop?.closedialog()
      } else if (res?.code === REFUSED_WORDS) {
        page.renamePop?.setSensitiveWords(true)
      } else {
        // The dialog stays open here, so the typed name can be corrected or sent again. A missing
        // reply also ends in this branch.
        deps.toast(t('setting.modifiedFailed'))
      }
    }),

    /** the removal dialog confirmed */
    async remove(): Promise<void> {
      // Only a rejected call stops the removal. A reply with another code, such as 500, goes on to
      // stop the link and relaunch.
      try {
        await deps.api.deleteDev([serial()])
      } catch (e) {
        log.warn('removal failed', e)
        deps.toast(t('notice.netWork'))
        return
      }
      // Has its own try, so a link that fails to stop is logged and the device list still opens.
      try {
        deps.link.disConnectCicle()
        deps.link.closeBLEConnection(cicle.deviceId)
        // The task may return a plain value or a promise. Promise.resolve covers both: a late
        // rejection lands in this catch, a direct throw in the outer one.
        void Promise.resolve(deps.link.clearReConnectTimeoutTask()).catch((e) => log.warn('bracelet link did not stop cleanly', e))
      } catch (e) {
        log.warn('bracelet link stop failed', e)
      }
      // Started after the link calls and not awaited, so remove() itself resolves before the page
      // changes.
      setTimeout(() => void deps.reLaunch(paths.devManage), REMOVE_RELAUNCH_MS)
    },

    backPage(): void {
      deps.navigateBack()
    },
  }
  // the dialogs close themselves on the back key first; then the page goes back by itself
  deps.hooks.onBackPress(() => false)
  // Unwraps the refs and computed values for the template. The methods write the dialog handles to
  // the raw page object, so binding a dialog triggers no new render.
  return reactive(page)
}

export type BraceletSetting = ReturnType<typeof createBraceletSetting>

function braceletSettingDeps(ctx: PageContext): BraceletSettingDeps {
  return {
    store: ctx.store,
    api: ctx.api,
    link: ctx.scanningCicle,
    health: ctx.sleepToHealth,
    // The arrow functions keep the router as receiver and look its methods up at call time.
    reLaunch: (url) => ctx.router.reLaunch(url),
    navigateTo: (url) => ctx.router.navigateTo(url),
    navigateBack: () => ctx.router.navigateBack(),
    toast: (text) => ctx.toast.show(text),
    t: ctx.t,
    hooks: ctx.hooks,
  }
}

export const useBraceletSetting = (): BraceletSetting => createBraceletSetting(braceletSettingDeps(usePage()))
