// What both sign-in screens share: keeping the token, leaving for the device list,
// and the toast of a call that got no answer.
import type { StoragePort } from '@/platform/types'
import type { AppStore } from '@/store'
import type { SignInData } from '@/utils/http'

export const ROUTE_DEVICE_LIST = '/pages/devManage/devManage'
export const ROUTE_BINDING = '/pages/userBinding/userBinding'

/** a sign-in answer only counts with a token in it */
export function hasToken(vo: Partial<SignInData> | null | undefined): vo is SignInData {
  return !!vo && typeof vo.access_token === 'string' && vo.access_token !== ''
}

/** Stores `userToken` and `userId` and relaunches at the device list. */
export function finishSignIn(storage: StoragePort, reLaunch: (url: string) => unknown, vo: SignInData): void {
  storage.setItem('userToken', vo.access_token)
  storage.setItem('userId', vo.userId === undefined || vo.userId === null ? '' : String(vo.userId))
  void reLaunch(ROUTE_DEVICE_LIST)
}

/** A rejected call: the service's fault while the phone has a network, else the network's. */
export function failureText(store: AppStore, t: (key: string) => string, serverKey = 'notice.serverException'): string {
  return store.state.networkType ? t(serverKey) : t('notice.netWork')
}
