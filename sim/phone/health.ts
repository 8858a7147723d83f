// The phone's health store, as each system's API behaves: Apple Health keeps a sample
// per stage and never tells an app that reading was refused (its reads come back
// empty); Health Connect keeps sessions and tells what was granted. Each asks the
// person once; after that only its settings change the answer.
import type { HealthPort, HealthSleep, PlatformError } from '@/platform/types'
import { APP_SOURCE, type PhoneState } from './state'

export interface SimHealth extends HealthPort {
  /** the nights the store holds from this app: spans that touch are one night */
  nights(): number
}

const overlaps = (s: HealthSleep, from: number, to: number) => s.start <= to && s.end >= from

export function createSimHealth(state: PhoneState): SimHealth {
  const h = () => state.health
  const ios = () => state.os === 'ios'
  const unavailable = (): PlatformError => ({ errCode: -1, errMsg: ios() ? 'Health data is not available on this device.' : 'Health Connect is unavailable on this device.' })
  const own = () => h().sleep.filter((s) => s.source === APP_SOURCE).sort((a, b) => a.start - b.start)
  return {
    get store() {
      return ios() ? 'appleHealth' : 'healthConnect'
    },
    available: async () => h().installed,
    async requestSleepAccess() {
      if (!h().installed) throw unavailable()
      // iOS shows its sheet once; Health Connect asks while nothing is granted
      const ask = ios() ? h().write === 'notAsked' : h().write !== 'allowed'
      if (ask) {
        const allow = h().answer === 'allow'
        h().write = allow ? 'allowed' : 'refused'
        h().read = allow && (!ios() || h().allowRead) ? 'allowed' : 'refused'
      }
      return h().write === 'allowed'
    },
    async ownSleep(from, to) {
      if (!h().installed) throw unavailable()
      if (h().read !== 'allowed') {
        // HealthKit hides a refusal to read behind an empty answer
        if (ios()) return []
        throw { errCode: -1, errMsg: 'SecurityException: Caller doesn’t have android.permission.health.READ_SLEEP' } satisfies PlatformError
      }
      return own()
        .filter((s) => overlaps(s, from, to))
        .map(({ start, end, stage }) => (ios() ? { start, end, stage } : { start, end }))
    },
    async writeSleep(sleep) {
      if (!h().installed) throw unavailable()
      if (h().write !== 'allowed') {
        throw { errCode: -1, errMsg: ios() ? 'Not authorized' : 'SecurityException: Caller doesn’t have android.permission.health.WRITE_SLEEP' } satisfies PlatformError
      }
      if (h().failWrites) throw { errCode: -1, errMsg: 'the store did not take the sample' } satisfies PlatformError
      // Health Connect's sessions written through the plugin carry no stage
      h().sleep.push({ start: sleep.start, end: sleep.end, ...(ios() && sleep.stage ? { stage: sleep.stage } : {}), source: APP_SOURCE })
    },
    openSettings: () => void state.opened.push(ios() ? 'settings:app' : 'settings:health-connect'),
    nights() {
      let nights = 0
      let end = -Infinity
      for (const s of own()) {
        if (s.start > end) nights++
        end = Math.max(end, s.end)
      }
      return nights
    },
  }
}
