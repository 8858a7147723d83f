// What each device link does when the sign-in expires (`ckeckConect`): every link a
// page holds open is ended, connected or still connecting, before the login page
// shows, so that no device gives anything more under a session that is over. The
// wiring subscribes each link to the session's sign-out, the glasses first.
import type { AppStore, ConnectStatus } from '@/store'
import type { SignOutHandler } from '@/shell/session'
import { log } from '@/shell/logger'
import { isConnected } from '@/store/state'

/** What a sign-out needs of a glasses link (the manager, the registration link). */
export interface GlassesSignOutLink {
  sendCmd(hex: string): Promise<unknown>
  clearReConnectTimeoutTask(): unknown
  closeBLEConnection(deviceId: string): unknown
}

/** What a sign-out needs of the bracelet link. */
export interface BraceletSignOutLink {
  /** Android: the address; iOS: the peripheral identifier */
  closeBLEConnection(id: string): unknown
  clearReConnectTimeoutTask(): unknown
}

/** a page started the link and has not left it: it may be connecting, connected or waiting to retry */
const inUse = (r: { exitPage: boolean; deviceId: string }) => !r.exitPage && r.deviceId !== ''

/** The glasses manager's record by default; the registration link passes its own. */
export function glassesSignOut(
  store: AppStore,
  link: GlassesSignOutLink,
  frames: { disconnectionCommand(): string },
  record: (s: AppStore['state']) => { exitPage: boolean; timeOutShow: boolean; deviceId: string; bleConnectStatus: ConnectStatus } = (s) => s.glassInfo,
): SignOutHandler {
  return () => {
    const r = record(store.state)
    if (!inUse(r)) return
    // the exit flag first: every pending step of the link stops on it
    r.exitPage = true
    r.timeOutShow = false
    // the disconnection goes out before the link is stopped and closed
    if (isConnected(r.bleConnectStatus)) void Promise.resolve(link.sendCmd(frames.disconnectionCommand())).catch((e) => log.warn('write failed', e))
    void Promise.resolve(link.clearReConnectTimeoutTask()).catch((e) => log.warn('stopping the link failed', e))
    link.closeBLEConnection(r.deviceId)
  }
}

export function braceletSignOut(store: AppStore, link: BraceletSignOutLink): SignOutHandler {
  return () => {
    const cicleInfo = store.state.cicleInfo
    if (!inUse(cicleInfo)) return
    cicleInfo.exitPage = true
    cicleInfo.timeOutShow = false
    link.closeBLEConnection(store.state.isAndroid ? cicleInfo.deviceId : cicleInfo.iosUUID)
    void Promise.resolve(link.clearReConnectTimeoutTask()).catch((e) => log.warn('stopping the bracelet link failed', e))
  }
}
