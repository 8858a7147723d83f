// The handshake of the glasses once their notifications are on, as named steps, each
// after its pause: the large MTU (Android), the key code, the status inquiry, the usage
// records. The answer to the key code ends the connect time-out; silence ends the attempt.
// Each switch-on of notifications starts one round; an older round stops writing.
import { log } from '@/shell/logger'
import { singleTimer, pendingOf, type SingleTimer } from '@/shell/singleTimer'
import { isConnected } from '@/store/state'
import type { LinkDeps, LinkRecord, LinkState } from './linkSteps'
import type { createLinkState } from './linkState'

export const MTU_DELAY_ANDROID_MS = 400
export const MTU_DELAY_IOS_MS = 300
export const HANDSHAKE_MTU = 512
export const WRITE_WAIT_MS = 500
/** the pauses before the key code, the status inquiry and the usage records */
export const KEY_CODE_PAUSE_MS = 300
export const INQUIRY_PAUSE_MS = 300
export const RECORDS_PAUSE_MS = 800
/** the key code unanswered this long: the glasses did not take the handshake, the attempt failed */
export const HANDSHAKE_REPLY_MS = 3000
/** report code of the glasses' answer to the key code */
const AUTH_REPLY = '01'
/** marker a handshake step resolves with when its write took longer than allowed */
export const TIMEOUT_MARK = 'timeout'

/** What the handshake needs of the link it runs on. */
export interface HandshakeCore {
  record(): LinkRecord
  state: ReturnType<typeof createLinkState<LinkState>>
  /** the 30 s give-up of the attempt: it ends once the key code is answered */
  connectTimeout: SingleTimer
  isAndroid(): boolean
  /** writes a frame given as hex text; resolves whether or not the write succeeded */
  write(hex: string): Promise<unknown>
  /** closes the connection and starts the sequence again within the pending time-out */
  startOver(): void
}

export function createHandshake(deps: Pick<LinkDeps, 'ble' | 'frames' | 'events' | 'canKeepRecords'>, core: HandshakeCore) {
  const { ble, frames, events } = deps
  const timers = {
    /** the pause before the MTU request and the key code */
    mtuDelay: singleTimer(),
    /** the wait for the answer to the key code */
    handshakeReply: singleTimer(),
    /** the pauses between the steps; a newer round's pause ends an older one's */
    pause: singleTimer(),
    /** a write that does not settle is given up after this */
    writeWait: singleTimer(),
  }
  const delay = (ms: number) => new Promise<void>((resolve) => timers.pause.start(ms, resolve))
  let rounds = 0
  const currentRound = () => {
    const s = core.state.current
    return s.phase === 'handshaking' || s.phase === 'linked' ? s.round : -1
  }

  const h = {
    /** notifications are on: a new round starts */
    begin(deviceId: string): void {
      h.setReportsCut(false)
      const round = ++rounds
      core.state.enter({ phase: 'handshaking', round })
      timers.mtuDelay.start(core.isAndroid() ? MTU_DELAY_ANDROID_MS : MTU_DELAY_IOS_MS, () => {
        if (!h.goesOn(round)) return
        if (!core.isAndroid()) {
          void h.sendKeyCode(round)
          return
        }
        void h.negotiateMtu(deviceId, round)
      })
    },

    /** every notification passes here first: the key code's answer completes the handshake */
    report(hex: string): void {
      if (hex.slice(0, 2) === '02' && hex.slice(4, 6) === AUTH_REPLY) h.answered()
    },

    /**
     * Android: asks for the large MTU, once more after a refusal (the stack is often
     * still busy right after notifications came on). Refused twice, the reports would
     * arrive cut to the default MTU: the glasses get the key code, so that they
     * take commands, but nothing whose answer could not be read (the usage records
     * would be freed and lost). The next connection asks again.
     */
    async negotiateMtu(deviceId: string, round: number): Promise<void> {
      let granted = await h.setMtu(deviceId, HANDSHAKE_MTU)
      if (granted !== 1) {
        await delay(MTU_DELAY_ANDROID_MS)
        if (!h.goesOn(round)) return
        granted = await h.setMtu(deviceId, HANDSHAKE_MTU)
        if (granted !== 1) {
          log.warn('MTU refused twice; reports would be cut: only the key code goes out')
          h.setReportsCut(true)
        }
      }
      if (h.goesOn(round)) await h.sendKeyCode(round)
    },

    setReportsCut(cut: boolean): void {
      const r = core.record()
      if (cut || r.reportsCut) r.reportsCut = cut
    },

    /** the handshake of this round may write its next frame */
    goesOn(round: number): boolean {
      const r = core.record()
      return round === currentRound() && !r.exitPage && isConnected(r)
    },

    /** writes a frame and waits for the write, at most WRITE_WAIT_MS */
    async sendAndWait(hex: string): Promise<unknown> {
      const late = new Promise<typeof TIMEOUT_MARK>((resolve) => timers.writeWait.start(WRITE_WAIT_MS, () => resolve(TIMEOUT_MARK)))
      const answer = await Promise.race([core.write(hex), late])
      timers.writeWait.cancel()
      return answer
    },

    async sendKeyCode(round: number): Promise<void> {
      await delay(KEY_CODE_PAUSE_MS)
      if (!h.goesOn(round)) return
      timers.handshakeReply.start(HANDSHAKE_REPLY_MS, () => h.failed(round))
      await h.sendAndWait(frames.keyCodeInitCommand())
      if (core.record().reportsCut) return
      await h.sendInquiry(round)
    },

    /**
     * The glasses took the link but not the key code: they would answer nothing.
     * The attempt ends like a lost link, inside the pending connect time-out: the
     * link is closed and the sequence starts over, and once that time-out passes
     * the failure dialog comes up.
     */
    failed(round: number): void {
      if (!h.goesOn(round) || core.state.current.phase !== 'handshaking') return
      log.warn('no answer to the key code; starting over')
      events?.record('handshake', `no answer to the key code within ${HANDSHAKE_REPLY_MS / 1000} s`)
      core.state.enter({ phase: 'lost', reason: 'no answer to the key code' })
      core.startOver()
    },

    /** the answer to the key code: the handshake is complete, the connect time-out ends */
    answered(): void {
      const s = core.state.current
      // a late answer to a connection already given up must not end the pending time-out
      if (s.phase !== 'handshaking' || !isConnected(core.record())) return
      core.state.enter({ phase: 'linked', round: s.round })
      timers.handshakeReply.cancel()
      core.connectTimeout.cancel()
    },

    async sendInquiry(round: number): Promise<void> {
      await delay(INQUIRY_PAUSE_MS)
      if (!h.goesOn(round)) return
      await h.sendAndWait(frames.statusInquiryCommand())
      await h.sendUsageRecords(round)
    },

    async sendUsageRecords(round: number): Promise<void> {
      await delay(RECORDS_PAUSE_MS)
      if (!h.goesOn(round)) return
      const keep = !deps.canKeepRecords || (await deps.canKeepRecords())
      // the probe of the phone's disk took a moment: the page may be gone
      if (!h.goesOn(round)) return
      const r = core.record()
      if (!keep || r.recordsLeft) r.recordsLeft = !keep
      if (!keep) {
        // the glasses would free records the phone could not keep: they stay there for the next connection
        log.warn('phone storage refuses writes: usage records left on the glasses')
        events?.record('handshake', 'usage records left on the glasses: the phone cannot store them')
        return
      }
      await core.write(frames.usageRecordCommand())
    },

    /** resolves with 1 when the MTU was granted, 0 when refused */
    async setMtu(deviceId: string, mtu: number): Promise<0 | 1> {
      try {
        const granted = await ble.setMtu(deviceId, mtu)
        events?.record('mtu', `asked ${mtu}, granted ${granted}`)
        return 1
      } catch (e) {
        log.warn('MTU request failed', mtu, e)
        events?.record('mtu', `asked ${mtu}, refused: ${e && typeof e === 'object' && 'errMsg' in e ? String(e.errMsg) : String(e)}`)
        return 0
      }
    },

    /** no step of any round writes again */
    stop(): void {
      timers.mtuDelay.cancel()
      timers.handshakeReply.cancel()
      timers.pause.cancel()
      timers.writeWait.cancel()
    },

    pending: (): string[] => pendingOf(timers),
  }
  return h
}
