// The days a month calendar marks (days with usage records, nights with a sleep report).
// The calendar moves faster than the service answers: only the month shown last lands,
// and a month that cannot be read keeps the marks shown.
import type { Envelope } from '@/utils/http'
import { latestOnly } from '@/utils/latestOnly'
import { log } from '@/shell/logger'

export function markedDays(fetch: (month: string) => Promise<Envelope<{ dates: string[] }>>, show: (dates: string[]) => void): (month: string) => Promise<void> {
  const latest = latestOnly(fetch)
  return async (month) => {
    try {
      const answer = await latest(month)
      if (!answer.latest) return
      const res = answer.value
      const dates = res?.code === 200 ? res.data?.dates : undefined
      if (Array.isArray(dates) && dates.length) show(dates)
    } catch (e) {
      log.debug('marked days unavailable', month, e)
    }
  }
}
