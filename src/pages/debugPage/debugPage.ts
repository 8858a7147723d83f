// Logic of the debug page: service staff set the four work parameters of the
// connected glasses and store them with the service, whose values the detail page
// pushes to the glasses once per visit.
import { computed, reactive, ref, watch } from 'vue'
import type { AppStore } from '@/store'
import type { Envelope, GlassesParametersData, ModifyParametersParams } from '@/utils/http'
import type { BlePutCommand } from '@/utils/blePutCommand'
import { log } from '@/shell/logger'
import { HEX_PAIR, pad2 } from '@/shell/digits'
import { isConnected } from '@/store/state'
import { usePage, type PageContext } from '@/pages/pageContext'

export interface DebugApi {
  appModifyParameters(p: ModifyParametersParams): Promise<Envelope>
  appCheckParameters(serialNumber: string): Promise<Envelope<GlassesParametersData>>
}

export interface DebugDeps {
  store: AppStore
  api: DebugApi
  link: { sendCmd(hex: string): Promise<unknown> }
  frames: Pick<BlePutCommand, 'parameteChangeCommand'>
  t: (key: string) => string
  /** the bar's back arrow */
  router?: { navigateBack(): unknown }
}

/**
 * These ids key the field, title, subtitle and picker tables alike, so a new row needs an entry in
 * each.
 */
export type DebugRowId = 1 | 2 | 3 | 4

export interface DebugRow {
  id: DebugRowId
  title: string
  subtitle: string
}

/** the profile field behind each row */
const FIELDS = { 1: 'settingWorkTime', 2: 'brightnessLight', 3: 'frequencyRate', 4: 'colorTemperature' } as const

/**
 * Rejects NaN and infinity as well as text such as "--", so what passes can be used for arithmetic
 * and frames.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export function createDebugPage(deps: DebugDeps) {
  const { store, api, t } = deps
  const state = store.state
  const info = state.glassInfo
  const profile = state.glassProfile

  const minutes = (n: number) => `${n}${t('debug.minute')}`
  const level = (n: number) => t(`debug.level${n}`)
  // The position in a list is the value: entry i means 5 * (i + 1) minutes in row 1 and level i +
  // 1 in the others. defaultSelect and confirmPick rely on this, so reordering or dropping an
  // entry would set wrong values.
  const pickers: Record<DebugRowId, string[]> = {
    1: Array.from({ length: 12 }, (_, i) => minutes(5 * (i + 1))),
    2: [t('debug.level1Instruction'), ...Array.from({ length: 8 }, (_, i) => level(i + 2)), t('debug.level10Instruction')],
    3: [t('debug.level1Instruction'), level(2), level(3), level(4), t('debug.level5Instruction')],
    4: [t('debug.level1Instruction'), level(2), level(3), level(4), t('debug.level5Instruction')],
  }
  const titles: Record<DebugRowId, string> = {
    1: t('deviceDetail.workTime'),
    2: t('deviceDetail.brightness'),
    3: t('deviceDetail.frequency'),
    4: t('deviceDetail.colorTemperature'),
  }

  // a value the glasses have not reported yet ("--") leaves the text as it was
  const subtitles = reactive<Record<DebugRowId, string>>({ 1: minutes(30), 2: level(1), 3: level(1), 4: level(1) })
  // immediate fills the subtitle from a value the store already holds when the page opens; later
  // reports update it.
  watch(
    () => profile.settingWorkTime,
    (v) => {
      if (isNumber(v)) subtitles[1] = minutes(v)
    },
    { immediate: true },
  )
  for (const id of [2, 3, 4] as const) {
    watch(
      () => profile[FIELDS[id]],
      (v) => {
        if (isNumber(v)) subtitles[id] = level(v)
      },
      { immediate: true },
    )
  }

  // Decides whether the rows show their values at all. The subtitles keep their last text
  // meanwhile and reappear when this turns true again.
  const usable = computed(() => isConnected(info) && !info.exitPage)
  const titleList = computed<DebugRow[]>(() =>
    ([1, 2, 3, 4] as const).map((id) => ({ id, title: titles[id], subtitle: usable.value ? subtitles[id] : '' })),
  )

  /** the row whose picker is open */
  const picking = ref<DebugRowId>(1)
  const pickerTitle = computed(() => titles[picking.value])
  const pickerList = computed(() => pickers[picking.value])
  const defaultSelect = computed(() => {
    const v = profile[FIELDS[picking.value]]
    // With no reported value the picker starts at its first entry.
    if (!isNumber(v)) return 0
    // The reverse of the step in confirmPick: 20 minutes gives 3, level 4 gives 3.
    const i = picking.value === 1 ? v / 5 - 1 : v - 1
    // Keeps values between or outside the entries on a valid index: 22 minutes gives 3.4 and so 3,
    // 0 gives -1 and so 0, 90 gives 17 and so 11.
    return Math.max(0, Math.min(pickerList.value.length - 1, Math.floor(i)))
  })

  /** opens the picker of a row; false when the row ignores taps */
  function openPicker(id: DebugRowId): boolean {
    // A refused tap leaves the previously picked row as it was.
    if (!isConnected(info)) return false
    picking.value = id
    return true
  }

  // Writes the values, then reads them back, and fills the cloud fields from what the service
  // returns. If either step fails, the cloud fields keep their earlier values. Errors end here, so
  // the caller need not handle them.
  async function save(p: ModifyParametersParams): Promise<void> {
    try {
      const written = await api.appModifyParameters(p)
      if (written?.code !== 200) return log.warn('parameters not stored', written?.code, written?.msg)
      const res = await api.appCheckParameters(info.devDieId)
      if (res?.code !== 200 || !res.data) return
      const d = res.data
      // The reply carries the numbers as text; anything that does not parse becomes 0 instead of
      // NaN.
      store.commitObj({
        glassInfo: {
          cloudBrightnessLight: Number(d.luminance) || 0,
          cloudFrequencyRate: Number(d.frequency) || 0,
          cloudColorTemperature: Number(d.mode) || 0,
          cloudSettingWorkTime: Number(d.workingHours) || 0,
        },
      })
    } catch (e) {
      log.warn('parameters not stored', e)
    }
  }

  /** entry i of the open picker was confirmed */
  function confirmPick(i: number): void {
    // A copy, so the pick does not change the profile. The other three values travel with it
    // because both the frame and the service take all four.
    const values = {
      settingWorkTime: profile.settingWorkTime,
      brightnessLight: profile.brightnessLight,
      frequencyRate: profile.frequencyRate,
      colorTemperature: profile.colorTemperature,
    }
    // Row 1, entry 5 gives 30 minutes; row 2, entry 9 gives level 10.
    values[FIELDS[picking.value]] = picking.value === 1 ? 5 * (i + 1) : i + 1
    const { settingWorkTime: work, brightnessLight: br, frequencyRate: fr, colorTemperature: ct } = values
    // before the first status report the other three are unknown: no frame can be formed
    if (!isNumber(work) || !isNumber(br) || !isNumber(fr) || !isNumber(ct)) {
      log.warn('glasses values not known yet; nothing set', values)
      return
    }
    // The argument order is work time, colour, frequency, brightness. Work time and brightness are
    // turned into hex, 30 into 1E and 10 into 0A, while colour and frequency are padded digits.
    // Neither this write nor the save below waits for the other.
    void Promise.resolve(deps.link.sendCmd(deps.frames.parameteChangeCommand(HEX_PAIR(work), pad2(ct), pad2(fr), HEX_PAIR(br)))).catch((e) =>
      log.warn('parameter write failed', e),
    )
    // The service wants strings and uses its own names: mode is the colour temperature and
    // luminance the brightness.
    void save({ serialNumber: info.devDieId, mode: String(ct), luminance: String(br), frequency: String(fr), workingHours: String(work) })
  }

  // Without a router, as in the tests, this does nothing.
  const goBack = () => void deps.router?.navigateBack()
  return reactive({ state, titleList, usable, picking, pickerTitle, pickerList, defaultSelect, openPicker, confirmPick, goBack })
}

export type DebugPage = ReturnType<typeof createDebugPage>

const debugDeps = (ctx: PageContext): DebugDeps => ({ store: ctx.store, api: ctx.api, link: ctx.bleConnect, frames: ctx.frames, t: ctx.t, router: ctx.router })

export const useDebugPage = (): DebugPage => createDebugPage(debugDeps(usePage()))
