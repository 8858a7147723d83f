// Leaving the account from the user page: log out, and deletion of the account.
import { USER_TOKEN } from '@/shell/storage'
import { log } from '@/shell/logger'
import { paths } from '@/pages/paths'
import type { UserDeps } from './userDeps'

/** the service's words for a done deletion */
export const MSG_ACCOUNT_DELETED = '账号注销成功'

export type UserAccountDeps = Pick<UserDeps, 'platform' | 'router' | 't' | 'toast' | 'signOut' | 'forgetAccount'> & {
  api: Pick<UserDeps['api'], 'logout' | 'deleteAccount'>
  failedText(): string
}

export function createUserAccount(deps: UserAccountDeps) {
  const { api, platform, router, t, toast } = deps

  function endSession(): void {
    try {
      deps.signOut()
    } catch (e) {
      log.error('device links did not all stop', e)
    }
    platform.storage.removeItem(USER_TOKEN)
    void router.reLaunch(paths.login)
  }

  /** "LOG OUT": the token ends at the service too; offline it stays valid there until it expires */
  function logOut(): void {
    // sent before the token is forgotten: the request takes it now
    api.logout().catch((e: unknown) => log.warn('sign-out not confirmed by the service', e))
    endSession()
  }

  /** "DELETE": the account goes only when the service says it went */
  async function deleteAccount(): Promise<void> {
    try {
      const res = await api.deleteAccount({})
      if (res.code === 200 && res.msg === MSG_ACCOUNT_DELETED) {
        toast.show(t('setting.deletAccountSuccessfully'))
        try {
          deps.forgetAccount()
        } catch (e) {
          log.error('waiting uploads of the deleted account not dropped', e)
        }
        endSession()
      } else {
        toast.show(t('setting.deletAccountFailed'))
      }
    } catch (e) {
      log.warn('account not deleted', e)
      toast.show(deps.failedText())
    }
  }

  return { logOut, deleteAccount }
}
