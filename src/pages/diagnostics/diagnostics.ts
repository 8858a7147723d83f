// Logic of the diagnostics page, for the people who support the devices: what waits
// in the outbox and what the service refused, the links' recent events, and the app
// log with its export to the phone's downloads folder.
import { computed, reactive, ref } from 'vue'
import type { Outbox, OutboxItem } from '@/utils/outbox'
import type { LinkEventKind, LinkEvents } from '@/utils/linkEvents'
import { formatLine, type LogBook } from '@/shell/logBook'
import { signedInAccount } from '@/shell/storage'
import { log } from '@/shell/logger'
import { USAGE_RECORD } from '@/utils/report'
import { SLEEP_RAW_KIND, SLEEP_RECORDS_KIND } from '@/utils/braceletUploads'
import { pad2 } from '@/shell/digits'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { Translate } from '@/locale/translate'

/** Log lines shown on the page; the export holds all that are kept. */
export const LOG_LINES_SHOWN = 300

export interface DiagnosticsDeps {
  outbox: Pick<Outbox, 'state' | 'kick' | 'resend' | 'describe'>
  linkEvents: Pick<LinkEvents, 'state'>
  logBook: Pick<LogBook, 'state' | 'text'>
  files: { saveToDownloads(name: string, text: string): Promise<string> }
  /** the store's network flag */
  online(): boolean
  /** the signed-in account, '' when none */
  account(): string
  navigateBack(): void
  toast(text: string): void
  t: Translate
  now?: () => number
}

export interface UploadRow {
  id: string
  kind: string
  line: string
  /** "Made …" or "Refused …" time */
  time: string
  attempts: number
  /** why the last try did not confirm, or why the service refused it */
  reason: string
  otherAccount: boolean
  /** the phone's storage refused it: it lasts until the app closes */
  unsaved: boolean
}

export interface EventRow {
  key: string
  time: string
  link: string
  label: string
  detail: string
}

const KIND_KEYS: Record<string, string> = {
  [USAGE_RECORD]: 'diagnostics.kindUsageRecord',
  [SLEEP_RECORDS_KIND]: 'diagnostics.kindSleepRecords',
  [SLEEP_RAW_KIND]: 'diagnostics.kindSleepRaw',
}

const EVENT_KEYS: Record<LinkEventKind, string> = {
  connect: 'diagnostics.eventConnect',
  'connect failed': 'diagnostics.eventConnectFailed',
  handshake: 'diagnostics.eventHandshake',
  loss: 'diagnostics.eventLoss',
  timeout: 'diagnostics.eventTimeout',
  mtu: 'diagnostics.eventMtu',
  adapter: 'diagnostics.eventAdapter',
  close: 'diagnostics.eventClose',
}

const LINK_KEYS: Record<string, string> = {
  glasses: 'diagnostics.linkGlasses',
  bracelet: 'diagnostics.linkBracelet',
  registration: 'diagnostics.linkRegistration',
}

/** "HH:mm:ss" today, "MM-DD HH:mm" on another day */
export function shortTime(ms: number, now: number): string {
  const d = new Date(ms)
  const today = new Date(now)
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  if (d.toDateString() === today.toDateString()) return `${clock}:${pad2(d.getSeconds())}`
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${clock}`
}

/** the export's file name: the app, the word log and the local time, nothing from outside */
export function logFileName(ms: number): string {
  const d = new Date(ms)
  return `lunaro-log-${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}.txt`
}

export function createDiagnostics(deps: DiagnosticsDeps) {
  const { outbox, t } = deps
  const now = deps.now ?? (() => Date.now())
  const tab = ref(0)
  const tabs = reactive([
    { name: t('diagnostics.tabUploads'), isShow: true },
    { name: t('diagnostics.tabLink'), isShow: false },
    { name: t('diagnostics.tabLog'), isShow: false },
  ])
  const exporting = ref(false)

  const kindLabel = (kind: string) => (KIND_KEYS[kind] ? t(KIND_KEYS[kind]) : kind)

  function row(item: OutboxItem, refused: boolean): UploadRow {
    const account = deps.account()
    return {
      id: item.id,
      kind: kindLabel(item.kind),
      line: outbox.describe(item),
      time: shortTime(refused ? (item.refused?.at ?? item.createdAt) : item.createdAt, now()),
      attempts: item.attempts,
      reason: (refused ? item.refused?.reason : item.lastError) ?? '',
      otherAccount: !refused && item.account !== '' && account !== '' && item.account !== account,
      unsaved: outbox.state.unsaved.includes(item.id),
    }
  }

  const page = {
    tabs,
    tab,
    exporting,
    pending: computed(() => outbox.state.pending.map((i) => row(i, false))),
    // the newest refusal first: that is what support asks about
    refused: computed(() => outbox.state.refused.map((i) => row(i, true)).reverse()),
    dropped: computed(() => outbox.state.dropped),
    online: computed(() => deps.online()),
    sending: computed(() => outbox.state.sending.length > 0),
    /** why nothing goes out at the moment, if that is known */
    blocked: computed(() => {
      if (!outbox.state.pending.length) return ''
      if (!deps.online()) return t('diagnostics.offline')
      if (!deps.account()) return t('diagnostics.signedOut')
      return ''
    }),
    events: computed<EventRow[]>(() =>
      deps.linkEvents.state.events
        .map((e, i) => ({
          key: `${e.at}-${i}`,
          time: shortTime(e.at, now()),
          link: LINK_KEYS[e.link] ? t(LINK_KEYS[e.link]) : e.link,
          label: t(EVENT_KEYS[e.kind] ?? e.kind),
          detail: e.detail,
        }))
        .reverse(),
    ),
    logCount: computed(() => deps.logBook.state.lines.length),
    logLines: computed(() => deps.logBook.state.lines.slice(-LOG_LINES_SHOWN).map(formatLine).reverse()),

    chageTab(i: number): void {
      tab.value = i
    },

    /** every kind tries at once, its back-off forgotten */
    sendNow(): void {
      void outbox.kick('send now')
    },

    sendAgain(id: string): void {
      outbox.resend(id)
    },

    async exportLog(): Promise<void> {
      if (exporting.value) return
      exporting.value = true
      const name = logFileName(now())
      try {
        await deps.files.saveToDownloads(name, deps.logBook.text())
        log.info('app log exported', name)
        deps.toast(`${t('diagnostics.exported')} ${name}`)
      } catch (e) {
        log.warn('app log not exported', e)
        deps.toast(t('diagnostics.exportFailed'))
      } finally {
        exporting.value = false
      }
    },

    backPage(): void {
      deps.navigateBack()
    },
  }
  return reactive(page)
}

export type Diagnostics = ReturnType<typeof createDiagnostics>

function diagnosticsDeps(ctx: PageContext): DiagnosticsDeps {
  return {
    outbox: ctx.outbox,
    linkEvents: ctx.linkEvents,
    logBook: ctx.logBook,
    files: ctx.platform.files,
    online: () => ctx.store.state.networkType,
    account: () => signedInAccount(ctx.platform.storage),
    navigateBack: () => ctx.router.navigateBack(),
    toast: (text) => ctx.toast.show(text),
    t: ctx.t,
  }
}

export const useDiagnostics = (): Diagnostics => createDiagnostics(diagnosticsDeps(usePage()))
