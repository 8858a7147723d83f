// What the user page and its parts are given, and the names they share.
import type { Platform } from '@/platform/types'
import type { Theme } from '@/shell/theme'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import type { Permission } from '@/utils/permission'
import type { CurrentLanguage } from '@/locale/language'

export type PopupName =
  | 'nickname'
  | 'gender'
  | 'age'
  | 'height'
  | 'weight'
  | 'update'
  | 'iosUpdate'
  | 'source'
  | 'logOut'
  | 'deleteAccount'
  | 'photoPermission'
  | 'cameraPermission'

/** The page's dialogs, by name. */
export interface UserPopups {
  open(name: PopupName): void
  close(name: PopupName): void
  /** empties an editor's field */
  clearText(name: 'nickname' | 'age' | 'height' | 'weight'): void
  /** the nickname editor shows "Contains sensitive characters" */
  sensitive(): void
}

export interface UserDeps {
  store: AppStore
  api: Pick<Api, 'getUserInfo' | 'userUpdate' | 'deleteAccount' | 'appUpgrade' | 'logout'>
  platform: Pick<Platform, 'http' | 'files' | 'media' | 'installer' | 'browser' | 'storage'>
  permission: Pick<Permission, 'check' | 'gotoAppSetting'>
  router: { navigateTo(url: string): unknown; navigateBack(): unknown; reLaunch(url: string): unknown }
  t: (key: string) => string
  currentLanguage: CurrentLanguage
  toast: { show(text: string): void }
  config: { apiBase: string; clientId: string; appStoreUrl: string; avatarMaxBytes: number }
  /** ends the signed-in session: every device link stops */
  signOut(): void
  /** the deleted account's uploads still waiting on the phone are dropped */
  forgetAccount(): void
  popups: UserPopups
  theme: Pick<Theme, 'statusBarOver'>
}

export type ProfileField = 'age' | 'height' | 'weight'

export interface ProfileRow {
  id: 1 | 2 | 3 | 4 | 5
  title: string
  value: string
}
