// What each device link does when the sign-in expires (`ckeckConect`): a live
// connection is ended so that nothing of the account stays open. The wiring subscribes
// each link to the session's sign-out; at most one device is torn down, the glasses first.
import type { AppStore } from '@/store'
import type { SignOutHandler } from '@/shell/session'
import { log } from '@/shell/logger'
import { isConnected } from '@/store/state'

/** What a sign-out needs of the glasses connection manager. */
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

export function glassesSignOut(store: AppStore, link: GlassesSignOutLink, frames: { disconnectionCommand(): string }): SignOutHandler {
  return (event) => {
    const glassInfo = store.state.glassInfo
    if (!isConnected(glassInfo) || !event.takeDevice()) return
    glassInfo.exitPage = true
    glassInfo.timeOutShow = false
    // the disconnection goes out before the link is stopped and closed
    void Promise.resolve(link.sendCmd(frames.disconnectionCommand())).catch((e) => log.warn('write failed', e))
    link.clearReConnectTimeoutTask()
    link.closeBLEConnection(glassInfo.deviceId)
  }
}

export function braceletSignOut(store: AppStore, link: BraceletSignOutLink): SignOutHandler {
  return (event) => {
    const cicleInfo = store.state.cicleInfo
    if (!isConnected(cicleInfo) || !event.takeDevice()) return
    cicleInfo.exitPage = true
    cicleInfo.timeOutShow = false
    link.closeBLEConnection(store.state.isAndroid ? cicleInfo.deviceId : cicleInfo.iosUUID)
    link.clearReConnectTimeoutTask()
  }
}
