// The user page's avatar: the picture source and its permission, the chosen picture's
// checks and its upload.
import { reactive } from 'vue'
import { FIRST_ALBUM, USER_TOKEN } from '@/shell/storage'
import { log } from '@/shell/logger'
import { isStorageRefused } from '@/platform/storageRefused'
import { isChooserCancel } from '@/platform/imageChooser'
import { AVATAR_FIELD, AVATAR_PATH, extensionOf, formatRefusal, isImageExtension, looksLikeImage, parseAvatarAnswer } from './avatar'
import type { UserDeps } from './userDeps'

export type AvatarChangeDeps = Pick<UserDeps, 'store' | 'platform' | 'permission' | 't' | 'toast' | 'popups' | 'currentLanguage' | 'config'>

export function createAvatarChange(deps: AvatarChangeDeps) {
  const { store, platform, permission, t, toast, popups } = deps
  const state = store.state

  const page = reactive({
    /** picture source last chosen: 0 camera, 1 photo library */
    permissConfirm: 0 as 0 | 1,
  })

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

  return { page, cameraCheck, photoCheck, chooseSource, uploadAvatar, permissionFollowUp }
}
