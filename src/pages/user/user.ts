// The user page ("Me"): its rows and their handlers, navigation and hooks. The profile
// and its editors, the avatar, app updates and leaving the account are parts of their own.
import { failureText } from '@/pages/failureText'
import { reactive, watch } from 'vue'
import { paths } from '@/pages/paths'
import { createAppUpdate } from './appUpdate'
import { createUserProfile } from './userProfile'
import { createAvatarChange } from './avatarChange'
import { createUserAccount } from './userAccount'

export { MSG_OK } from './userProfile'
export { MSG_ACCOUNT_DELETED } from './userAccount'
export const NICKNAME_MAX = 14
export const NUMBER_MAX = 3

export type { PopupName, UserPopups, UserDeps, ProfileField, ProfileRow } from './userDeps'
import type { UserDeps } from './userDeps'

export function createUser(deps: UserDeps) {
  const { store, api, platform, router, t, toast, popups } = deps
  const state = store.state
  const user = state.userInfo

  const failedText = () => failureText(store, t)
  const update = createAppUpdate({ store, api, platform, t, toast, failureText: failedText, config: deps.config, popups })

  const profile = createUserProfile({ store, api, t, toast, popups, failedText })
  const avatar = createAvatarChange(deps)
  const account = createUserAccount({ ...deps, failedText })

  // ---------------------------------------------------------------- rows and navigation

  function openPrivacy(): void {
    void router.navigateTo(paths.privacyStatementAndUserAgreement)
  }

  /** "Device" of the bottom navigation */
  function mainDevNav(): void {
    update.resetState()
    update.leave()
    void router.navigateBack()
  }

  /** the back key with no dialog open: the page is left */
  function backPress(): boolean {
    update.leave()
    return false
  }

  // ---------------------------------------------------------------- lifecycle

  function shown(): void {
    // light clock and icons over the night-sky header
    deps.theme.statusBarOver('dark')
    update.shown()
  }

  function hidden(): void {
    deps.theme.statusBarOver('page')
    update.hidden()
  }

  function leave(): void {
    deps.theme.statusBarOver('page')
    update.leave()
  }

  function load(): void {
    void profile.getUserInfo()
    update.checkSilently()
    void avatar.cameraCheck()
    void avatar.photoCheck()
  }

  // the profile comes again when the network returns
  watch(
    () => state.networkType,
    (on, was) => {
      if (on && !was) void profile.getUserInfo()
    },
  )

  return reactive({
    page: avatar.page,
    update,
    state,
    user,
    userName: profile.userName,
    ageStr: profile.ageStr,
    hightStr: profile.hightStr,
    weightStr: profile.weightStr,
    nicknameLabel: profile.nicknameLabel,
    rows: profile.rows,
    genderList: profile.genderList,
    getUserInfo: profile.getUserInfo,
    openEditor: profile.openEditor,
    changeNickname: profile.changeNickname,
    changeGender: profile.changeGender,
    changeNumber: profile.changeNumber,
    cameraCheck: avatar.cameraCheck,
    photoCheck: avatar.photoCheck,
    chooseSource: avatar.chooseSource,
    uploadAvatar: avatar.uploadAvatar,
    permissionFollowUp: avatar.permissionFollowUp,
    openPrivacy,
    logOut: account.logOut,
    deleteAccount: account.deleteAccount,
    mainDevNav,
    backPress,
    load,
    shown,
    hidden,
    leave,
    /** "CANCEL" of an update popup: a running download goes on */
    closeUpdate: (which: 'update' | 'iosUpdate') => popups.close(which),
  })
}

export type UserPage = ReturnType<typeof createUser>
