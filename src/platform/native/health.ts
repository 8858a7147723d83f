// Apple Health and Health Connect over the health plugin (its HealthKit and Health
// Connect sources say what each call does on each system). The app writes sleep only;
// it reads sleep back to find what it wrote before.
import type { HealthPort, HealthSleep, HealthStage, OsName, PermissionsPort, PlatformError } from '../types'
import type { AppLike, HealthLike } from './plugins'

/** HealthKit's sleep-analysis values: awake 2, core 3, deep 4 */
const IOS_VALUE: Record<HealthStage, number> = { awake: 2, core: 3, deep: 4 }
/** the plugin's names of HealthKit's stages; it reads core as light */
const IOS_STAGE: Record<string, HealthStage> = { awake: 'awake', light: 'core', deep: 'deep' }
/** readSamples answers at most this many; a night has at most a few dozen stages */
const READ_LIMIT = 1000

const fail = (e: unknown): PlatformError => ({ errCode: -1, errMsg: `health:fail ${e instanceof Error ? e.message : String(e)}` })
const iso = (ms: number) => new Date(ms).toISOString()

export function createNativeHealth(p: { health: HealthLike; app: AppLike }, os: OsName, permissions: Pick<PermissionsPort, 'openAppSettings'>): HealthPort {
  // the stores name the writer by the app's id: only what this app wrote is read back
  let appId: Promise<string> | null = null
  const ownId = () => (appId ??= p.app.getInfo().then((i) => i.id, (e: unknown) => ((appId = null), Promise.reject(e))))
  return {
    store: os === 'ios' ? 'appleHealth' : 'healthConnect',
    available: () => p.health.isAvailable().then((a) => a.available, () => false),
    async requestSleepAccess() {
      try {
        const status = await p.health.requestAuthorization({ read: ['sleep'], write: ['sleep'] })
        return status.writeAuthorized.includes('sleep')
      } catch (e) {
        // HealthKit rejects when the sheet could not be shown; Health Connect when it is missing
        throw fail(e)
      }
    },
    async ownSleep(from, to) {
      try {
        const [id, { samples }] = await Promise.all([ownId(), p.health.readSamples({ dataType: 'sleep', startDate: iso(from), endDate: iso(to), limit: READ_LIMIT })])
        return samples
          .filter((s) => s.sourceId === id)
          .map((s): HealthSleep => {
            const span = { start: Date.parse(s.startDate), end: Date.parse(s.endDate) }
            const stage = os === 'ios' && s.sleepState ? IOS_STAGE[s.sleepState] : undefined
            return stage ? { ...span, stage } : span
          })
      } catch (e) {
        throw fail(e)
      }
    },
    async writeSleep(s) {
      // Health Connect keeps the session's length; HealthKit the stage (0 would be taken as asleep)
      const value = os === 'ios' ? IOS_VALUE[s.stage ?? 'core'] : Math.round((s.end - s.start) / 60_000)
      try {
        await p.health.saveSample({ dataType: 'sleep', value, startDate: iso(s.start), endDate: iso(s.end) })
      } catch (e) {
        throw fail(e)
      }
    },
    // iOS keeps the app's Health rights in the Health app; its settings page leads there
    openSettings: () => (os === 'ios' ? permissions.openAppSettings() : void p.health.openHealthConnectSettings().catch(() => permissions.openAppSettings())),
  }
}
