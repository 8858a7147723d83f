// The user page ("Me"): the profile and its editors, the avatar, app updates,
// the privacy pages, log out and account deletion.
import { failureText } from '@/pages/failureText'
import { computed, reactive, watch } from 'vue'
import type { Platform } from '@/platform/types'
import type { Theme } from '@/shell/theme'
import type { AppStore } from '@/store'
import type { Api, UserUpdateParams } from '@/utils/http'
import type { Permission } from '@/utils/permission'
import type { CurrentLanguage } from '@/locale/language'
import type { RadioItem } from '@/component/types'
import { FIRST_ALBUM, USER_TOKEN } from '@/shell/storage'
import { log } from '@/shell/logger'
import { paths } from '@/pages/paths'
import { createAppUpdate } from './appUpdate'
import { AVATAR_FIELD, AVATAR_PATH, extensionOf, formatRefusal, isImageExtension, looksLikeImage, parseAvatarAnswer } from './avatar'
import { isStorageRefused } from '@/platform/storageRefused'
import { isChooserCancel } from '@/platform/imageChooser'

/** the service's words for a done change and a done deletion */
export const MSG_OK = '操作成功'
export const MSG_ACCOUNT_DELETED = '账号注销成功'
export const NICKNAME_MAX = 14
export const NUMBER_MAX = 3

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

/** a profile value given as a number or a text; '' when not set */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function createUser(deps: UserDeps) {
  const { store, api, platform, permission, router, t, toast, popups } = deps
  const state = store.state
  const user = state.userInfo

  const failedText = () => failureText(store, t)
  const update = createAppUpdate({ store, api, platform, t, toast, failureText: failedText, config: deps.config, popups })

  const page = reactive({
    /** picture source last chosen: 0 camera, 1 photo library */
    permissConfirm: 0 as 0 | 1,
  })

  // start values of the editors follow the store
  const userName = computed(() => text(user.nickname))
  const ageStr = computed(() => text(user.age))
  const hightStr = computed(() => text(user.height))
  const weightStr = computed(() => text(user.weight))

  /** every blank shows as a non-breaking space, so the label never wraps at one */
  const nicknameLabel = computed(() => text(user.nickname).replace(/\s/g, '\u00a0'))

  const genderText = computed(() => {
    const sex = text(user.sex)
    if (sex === '') return t('user.unknown')
    return Number(sex) === 0 ? t('user.male') : Number(sex) === 1 ? t('user.female') : t('user.unknown')
  })

  const withUnit = (v: string, unit: string) => (v === '' ? t('user.unknown') : v + unit)

  const rows = computed<ProfileRow[]>(() => [
    { id: 1, title: t('user.nickName'), value: userName.value === '' ? t('user.unknown') : userName.value },
    { id: 2, title: t('user.gender'), value: genderText.value },
    { id: 3, title: t('user.age'), value: withUnit(ageStr.value, t('user.year')) },
    { id: 4, title: t('user.height'), value: withUnit(hightStr.value, ' cm') },
    { id: 5, title: t('user.weight'), value: withUnit(weightStr.value, ' kg') },
  ])

  const genderList = computed<RadioItem[]>(() => {
    const sex = text(user.sex)
    return [
      { id: 0, title: t('user.male'), isSlect: sex !== '' && Number(sex) === 0 },
      { id: 1, title: t('user.female'), isSlect: sex !== '' && Number(sex) === 1 },
    ]
  })

  // ---------------------------------------------------------------- profile

  async function getUserInfo(): Promise<void> {
    try {
      const res = await api.getUserInfo()
      if (res.code !== 200 || !res.data) return
      const d = res.data
      store.commitObj({
        userInfo: {
          avatar: text(d.avatar),
          terminalUserName: text(d.terminalUserName),
          nickname: text(d.nickname),
          sex: d.sex === undefined || d.sex === null ? '' : d.sex,
          age: text(d.age),
          height: text(d.height),
          weight: text(d.weight),
        },
      })
    } catch (e) {
      log.warn('profile not loaded', e)
      toast.show(failedText())
    }
  }

  /** a tap on row 1 to 5 */
  function openEditor(id: ProfileRow['id']): void {
    switch (id) {
      case 1:
        if (userName.value === '') popups.clearText('nickname')
        return popups.open('nickname')
      case 2:
        return popups.open('gender')
      case 3:
        if (ageStr.value === '') popups.clearText('age')
        return popups.open('age')
      case 4:
        if (hightStr.value === '') popups.clearText('height')
        return popups.open('height')
      case 5:
        if (weightStr.value === '') popups.clearText('weight')
        return popups.open('weight')
    }
  }

  const done = (res: { code: number; msg?: string }) => res.code === 200 && res.msg === MSG_OK

  /** "OK" of the nickname editor (it stays open until the service has answered) */
  async function changeNickname(nickname: string): Promise<void> {
    try {
      const res = await api.userUpdate({ nickname })
      if (done(res)) {
        toast.show(t('setting.modifiedSuccessfully'))
        store.commitObj({ userInfo: { nickname } })
        popups.close('nickname')
      } else if (res.code === 1001) {
        popups.sensitive()
      } else {
        popups.close('nickname')
        toast.show(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn('nickname not changed', e)
      toast.show(failedText())
      popups.close('nickname')
    }
  }

  /** a tap on a gender option */
  async function changeGender(index: number): Promise<void> {
    popups.close('gender')
    const sex = index === 1 ? 1 : 0
    try {
      const res = await api.userUpdate({ sex })
      if (done(res)) {
        store.commitObj({ userInfo: { sex } })
        toast.show(t('setting.modifiedSuccessfully'))
      } else {
        toast.show(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn('gender not changed', e)
      toast.show(failedText())
    }
  }

  /** "OK" of the age, height or weight editor, which checked the range and closed itself */
  async function changeNumber(field: ProfileField, value: number | string): Promise<void> {
    const n = Number(value)
    if (!Number.isInteger(n)) return
    try {
      const res = await api.userUpdate({ [field]: n } as UserUpdateParams)
      if (done(res)) {
        store.commitObj({ userInfo: { [field]: String(n) } })
        popups.close(field)
        toast.show(t('setting.modifiedSuccessfully'))
      } else {
        toast.show(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn(field, 'not changed', e)
      toast.show(failedText())
    }
  }

  // ---------------------------------------------------------------- avatar

  async function checkFlag(group: 'camera' | 'storage'): Promise<boolean> {
    let granted = false
    try {
      const res = await permission.check(group)
      granted = res.code === 1 && res.data === 1
    } catch (e) {
      log.warn('permission check failed', group, e)
    }
    store.commitObj({ appPermission: group === 'camera' ? { cameraPermission: granted } : { albumPermission: granted } })
    return granted
  }
  const cameraCheck = () => checkFlag('camera')
  const photoCheck = () => checkFlag('storage')

  /** a row of the picture-source popup: 0 camera, 1 library */
  async function chooseSource(source: 0 | 1): Promise<void> {
    page.permissConfirm = source
    if (source === 0 && !state.appPermission.cameraPermission && !(await cameraCheck())) {
      popups.close('source')
      return popups.open('cameraPermission')
    }
    if (source === 1 && !state.appPermission.albumPermission && !(await photoCheck())) {
      popups.close('source')
      return popups.open('photoPermission')
    }
    popups.close('source')
    await chooseAndUpload(source)
  }

  async function chooseAndUpload(source: 0 | 1): Promise<void> {
    let path: string
    try {
      path = (await platform.media.chooseImage(source === 0 ? 'camera' : 'album', { compressed: true })).path
    } catch (e) {
      // the user closed the chooser: nothing to say; a camera or library that failed is told
      if (isChooserCancel(e)) return void log.info('no picture chosen')
      log.warn('picture not taken', e)
      return toast.show(t('user.pictureFailed'))
    }
    await uploadAvatar(path)
  }

  const refuseFormat = (ext: string) => toast.show(formatRefusal(ext, deps.currentLanguage, t))

  async function uploadAvatar(path: string): Promise<void> {
    const ext = extensionOf(path)
    if (!isImageExtension(ext)) return refuseFormat(ext)
    // what the name promises is checked on the bytes, and the service's size limit
    // before anything travels
    let bytes: Uint8Array
    try {
      bytes = await platform.files.readFile(path)
    } catch (e) {
      log.warn('chosen picture unreadable', e)
      return toast.show(t('setting.modifiedFailed'))
    }
    if (!looksLikeImage(bytes)) return refuseFormat(ext)
    if (bytes.length > deps.config.avatarMaxBytes) return toast.show(tooLargeText())

    let answer
    try {
      const res = await platform.http.upload({
        url: deps.config.apiBase + AVATAR_PATH,
        filePath: path,
        name: AVATAR_FIELD,
        header: {
          type: 'client',
          clientId: deps.config.clientId,
          Authorization: 'Bearer ' + (platform.storage.getItem(USER_TOKEN) ?? ''),
        },
      })
      answer = parseAvatarAnswer(res.data)
    } catch (e) {
      log.warn('avatar upload failed', e)
      return toast.show(t('setting.modifiedFailed'))
    }
    const code = Number(answer.code)
    if (code === 200 && answer.data?.imgUrl) {
      toast.show(t('setting.modifiedSuccessfully'))
      store.commitObj({ userInfo: { avatar: answer.data.imgUrl } })
    } else if (code === 500) {
      refuseFormat(ext)
    } else if (code === 413) {
      toast.show(tooLargeText())
    }
  }

  const tooLargeText = () => t('user.avatarTooLarge')

  /** "SETTINGS" of a permission popup */
  function permissionFollowUp(): void {
    popups.close(page.permissConfirm === 0 ? 'cameraPermission' : 'photoPermission')
    if (state.isAndroid) return permission.gotoAppSetting()
    if (page.permissConfirm === 1) {
      void chooseAndUpload(1)
      return
    }
    // the first time the system asks by itself; later only its settings page can
    const asked = !!platform.storage.getItem(FIRST_ALBUM)
    void chooseAndUpload(0)
    if (asked) permission.gotoAppSetting()
    else {
      // a full phone keeps no flag: next time the system is asked once more, no harm done
      try {
        platform.storage.setItem(FIRST_ALBUM, 'true')
      } catch (e) {
        if (!isStorageRefused(e)) throw e
      }
    }
  }

  // ---------------------------------------------------------------- leaving

  function openPrivacy(): void {
    void router.navigateTo(paths.privacyStatementAndUserAgreement)
  }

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
      toast.show(failedText())
    }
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
    void getUserInfo()
    update.checkSilently()
    void cameraCheck()
    void photoCheck()
  }

  // the profile comes again when the network returns
  watch(
    () => state.networkType,
    (on, was) => {
      if (on && !was) void getUserInfo()
    },
  )

  return reactive({
    page,
    update,
    state,
    user,
    userName,
    ageStr,
    hightStr,
    weightStr,
    nicknameLabel,
    rows,
    genderList,
    getUserInfo,
    openEditor,
    changeNickname,
    changeGender,
    changeNumber,
    cameraCheck,
    photoCheck,
    chooseSource,
    uploadAvatar,
    permissionFollowUp,
    openPrivacy,
    logOut,
    deleteAccount,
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
