// What both sign-in screens share: keeping the token, leaving for the device list,
// the answer to a sign-in with an SMS code (and the toast of a call that got no answer, shared by every page).
import type { StoragePort } from '@/platform/types'
import type { SignInData } from '@/utils/http'
import type { Toast } from '@/shell/toast'
import { USER_ID, USER_TOKEN } from '@/shell/storage'
import { isStorageRefused } from '@/platform/storageRefused'
import { paths } from '@/pages/paths'
import type { Session } from '@/shell/session'

/** a sign-in answer only counts with a token in it */
export function hasToken(vo: Partial<SignInData> | null | undefined): vo is SignInData {
  return !!vo && typeof vo.access_token === 'string' && vo.access_token !== ''
}

/**
 * Stores `userToken` and `userId`, tells the session, and relaunches at the device list.
 * False when the phone's storage refuses the token: a sign-in that a relaunch would lose
 * is not begun.
 */
export function finishSignIn(storage: StoragePort, reLaunch: (url: string) => unknown, vo: SignInData, session?: Pick<Session, 'signedIn'>): boolean {
  try {
    storage.setItem(USER_TOKEN, vo.access_token)
    storage.setItem(USER_ID, vo.userId === undefined || vo.userId === null ? '' : String(vo.userId))
  } catch (e) {
    if (!isStorageRefused(e)) throw e
    storage.removeItem(USER_TOKEN)
    storage.removeItem(USER_ID)
    return false
  }
  session?.signedIn()
  void reLaunch(paths.devManage)
  return true
}

export interface CodeSignInSteps {
  storage: StoragePort
  reLaunch: (url: string) => unknown
  t: (key: string) => string
  toast: Pick<Toast, 'show'>
  /** the toast of a refusal other than a wrong code */
  refusedKey: string
  /** a toast as the sign-in succeeds; none when left out */
  greeting?: string
  /** told once the sign-in is stored */
  session?: Pick<Session, 'signedIn'>
}

/**
 * The answer to a sign-in with an SMS code: 200 with a token signs in, 500 is a
 * wrong or expired code, anything else a refusal. `vo` is where the answer carries the token.
 */
export function settleCodeSignIn(code: number, vo: Partial<SignInData> | null | undefined, steps: CodeSignInSteps): void {
  if (code === 200 && hasToken(vo)) {
    if (!finishSignIn(steps.storage, steps.reLaunch, vo, steps.session)) steps.toast.show(steps.t('login.storageFull'))
    else if (steps.greeting !== undefined) steps.toast.show(steps.greeting)
  } else {
    steps.toast.show(steps.t(code === 500 ? 'login.codeHasExpired' : steps.refusedKey))
  }
}

export { failureText } from '@/pages/failureText'

/** A sign-in ignores further taps while one is under way (a code can be spent once). */
export { oneAtATime } from '@/utils/oneAtATime'
