// The user page's logic over small fakes: profile rows and editors, the avatar,
// the update popup's phases, log out and account deletion.
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createStore } from '@/store'
import { createAppI18n, type CatalogLanguage } from '@/locale'
import { currentLanguageOf } from '@/locale/language'
import type { HttpDownload, HttpUpload, Platform } from '@/platform/types'
import { createSimWorld } from '@sim/world'
import { createUser, MSG_ACCOUNT_DELETED, MSG_OK, type PopupName, type UserDeps } from './user'

/**
 * The refusal cases reuse these bytes, once under an unsupported extension and once at the head of
 * an oversized array, so there the extension or the size is what fails, not the content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3])

/**
 * A download held open by the test: resolve and reject settle the promise the page waits on, and
 * req.onProgress reports progress, so a test decides when and how the transfer ends.
 */
interface DownloadCall {
  req: HttpDownload
  resolve(v: { statusCode: number; tempFilePath: string }): void
  reject(e: unknown): void
}

/**
 * Builds one page over its own store, simulated phone and mocks, so cases share no state. Storage,
 * media, installer and browser come from the simulated world and are read back through
 * world.phone; http is replaced, so transfers end under the test's control.
 */
function setup(opts: { language?: CatalogLanguage; android?: boolean; avatarMaxBytes?: number } = {}) {
  const language = opts.language ?? 'en'
  const i18n = createAppI18n(language)
  const t = (key: string) => i18n.global.t(key)
  const store = createStore()
  // The cloud versions start empty, so an update is known only after a check has answered.
  store.commitAppData({ isAndroid: opts.android ?? true, appVersion: '1.0.0', cloudAppversion: '', iosCloudAppversion: '' })
  // The store flag and the simulated system must agree. With opts.android left out, "?? true" and
  // "=== false" both come out as Android.
  const world = createSimWorld({ os: opts.android === false ? 'ios' : 'android' })
  // The signed-in token: the avatar upload must send it as "Bearer tok-1", and a refused deletion
  // must leave it in place.
  world.phone.storage.setItem('userToken', 'tok-1')

  const downloads: DownloadCall[] = []
  const uploads: HttpUpload[] = []
  // Read at the moment of the upload, so setUploadAnswer has to run before the picture is chosen.
  let uploadAnswer: unknown = { code: 200, msg: 'ok', data: { imgUrl: 'http://svc/a.png' } }
  const http = {
    request: vi.fn(),
    upload: vi.fn(async (req: HttpUpload) => {
      uploads.push(req)
      // The HTTP status stays 200, so the upload cases differ in the body alone.
      return { statusCode: 200, data: uploadAnswer }
    }),
    download: vi.fn((req: HttpDownload) => new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) => downloads.push({ req, resolve, reject }))),
    clearDownloads: vi.fn(() => {
      // splice(0) empties the list while handing out its entries, so a second clear finds nothing
      // left to reject. The rejection reaches the page as an aborted transfer, which it must tell
      // apart from a broken one.
      for (const d of downloads.splice(0)) d.reject({ errCode: -1, errMsg: 'downloadFile:fail abort' })
    }),
  }
  const platform = { ...world.platform, http } as unknown as Platform

  // The default answers are successes: tests override a single call with the "Once" mocks, or the
  // whole test with mockResolvedValue. The profile has age and weight as numbers, while the store
  // keeps them as text.
  const api = {
    getUserInfo: vi.fn(async () => ({ code: 200, msg: 'ok', data: { nickname: 'Lan', sex: 1, age: 30, height: '', weight: 55, avatar: '', terminalUserName: '13900000000' } })),
    userUpdate: vi.fn(async (_p: unknown) => ({ code: 200, msg: MSG_OK })),
    deleteAccount: vi.fn(async () => ({ code: 200, msg: MSG_ACCOUNT_DELETED })),
    logout: vi.fn(async () => ({ code: 200, msg: MSG_OK })),
    appUpgrade: vi.fn(async (p: { appType: string }) =>
      p.appType === 'android'
        ? { code: 200, msg: 'ok', data: { versionName: '1.1.0', changeLog: 'notes', downloadUrl: 'http://svc/lunaro-1.1.0.apk' } }
        : { code: 200, msg: 'ok', data: { versionName: '1.1.0', changeLog: 'notes' } },
    ),
  }
  // Mirrors which popups are open now. Closing one that is not open changes nothing, as with
  // changeGender, which closes its popup without asking.
  const open = new Set<PopupName>()
  const popups = {
    open: vi.fn((n: PopupName) => void open.add(n)),
    close: vi.fn((n: PopupName) => void open.delete(n)),
    clearText: vi.fn(),
    sensitive: vi.fn(),
  }
  const toasts: string[] = []
  const router = { navigateTo: vi.fn(), navigateBack: vi.fn(), reLaunch: vi.fn() }
  // data 1 is a granted permission; the refusal tests answer data 0 with the same code.
  const permission = { check: vi.fn(async () => ({ code: 1 as const, data: 1 as const })), gotoAppSetting: vi.fn() }
  const signOut = vi.fn()
  const forgetAccount = vi.fn()
  const deps: UserDeps = {
    store,
    api: api as unknown as UserDeps['api'],
    platform,
    permission: permission as unknown as UserDeps['permission'],
    router,
    t,
    currentLanguage: currentLanguageOf(language),
    toast: { show: (text) => void toasts.push(text) },
    config: { apiBase: 'http://svc/prod-api', clientId: 'cid', appStoreUrl: 'itms-apps://store/app', avatarMaxBytes: opts.avatarMaxBytes ?? 1.5 * 1024 * 1024 },
    signOut,
    forgetAccount,
    popups,
    theme: { statusBarOver: vi.fn() },
  }
  // Creating the page also starts its watch on networkType: a change from off to on loads the
  // profile again, so commits of that value can cause an extra getUserInfo call.
  const page = createUser(deps)
  // The upload answer is handed out as a setter because the mock reads the local variable;
  // returning its value would give tests no way to change it.
  return { page, store, world, api, http, downloads, uploads, popups, open, toasts, router, permission, signOut, forgetAccount, setUploadAnswer: (a: unknown) => (uploadAnswer = a) }
}

describe('profile rows', () => {
  // sex 0 must read as "Male" and not as unset: text(0) gives '0', which differs from ''. The age
  // unit comes from the catalog with its own spacing, so '30' becomes "30 years old" in English
  // and "30岁" in Chinese.
  it.each([
    ['en', { sex: 0, age: '30', height: '170', weight: '' }, ['Male', '30 years old', '170 cm', 'Not set']],
    ['en', { sex: 1, age: '', height: '', weight: '61' }, ['Female', 'Not set', 'Not set', '61 kg']],
    ['en', { sex: '', age: '', height: '', weight: '' }, ['Not set', 'Not set', 'Not set', 'Not set']],
    ['zh-Hans', { sex: 0, age: '30', height: '', weight: '' }, ['男', '30岁', '未知', '未知']],
  ] as const)('%s %j', (language, info, values) => {
    const p = setup({ language })
    p.store.commitObj({ userInfo: { ...info } })
    // slice(1) leaves out the nickname row, which these cases do not set.
    expect(p.page.rows.slice(1).map((r) => r.value)).toEqual(values)
  })

  it('loads the profile into the store; the label keeps its blanks unbroken', async () => {
    const p = setup()
    p.api.getUserInfo.mockResolvedValueOnce({ code: 200, msg: 'ok', data: { nickname: 'Night Owl', sex: 1, age: 30, height: '', weight: 55, avatar: 'http://svc/a.png', terminalUserName: '139' } })
    p.page.load()
    // load returns nothing to await, since it starts the profile request, the silent update check
    // and the permission checks side by side.
    await flushPromises()
    // Numbers arrive and text is stored: 30 becomes '30' and 55 becomes '55'. sex is the exception
    // and keeps the type the service sent.
    expect(p.store.state.userInfo).toMatchObject({ nickname: 'Night Owl', sex: 1, age: '30', height: '', weight: '55', avatar: 'http://svc/a.png' })
    expect(p.page.nicknameLabel).toBe('Night\u00a0Owl')
    expect(p.page.genderList.map((g) => g.isSlect)).toEqual([false, true])
  })

  it('opening an editor with no stored value empties its field', () => {
    const p = setup()
    // Row 1 has a value and row 3 has none, so exactly one clearText call is expected, while both
    // editors open.
    p.store.commitObj({ userInfo: { nickname: 'Lan', age: '' } })
    p.page.openEditor(1)
    p.page.openEditor(3)
    expect(p.popups.clearText.mock.calls).toEqual([['age']])
    expect([...p.open]).toEqual(['nickname', 'age'])
  })
})

describe('profile changes', () => {
  // A change counts as done only with code 200 and the MSG_OK text together. Code 1001 keeps the
  // editor open for another try and marks the word there without a toast, so the wanted toast is
  // undefined, which is what at(-1) gives on an empty list.
  it.each([
    ['done', { code: 200, msg: MSG_OK }, { stored: 'Moon', toast: 'Modified successfully', open: false, sensitive: false }],
    ['refused word', { code: 1001, msg: 'refused' }, { stored: 'Lan', toast: undefined, open: true, sensitive: true }],
    ['200 without the done message', { code: 200, msg: 'ok' }, { stored: 'Lan', toast: 'Modification failed', open: false, sensitive: false }],
    ['other code', { code: 500, msg: 'x' }, { stored: 'Lan', toast: 'Modification failed', open: false, sensitive: false }],
  ])('nickname: %s', async (_name, answer, want) => {
    const p = setup()
    p.store.commitObj({ userInfo: { nickname: 'Lan' } })
    p.api.userUpdate.mockResolvedValueOnce(answer)
    // The editor is opened first, so that its state at the end shows whether changeNickname closed
    // it.
    p.page.openEditor(1)
    await p.page.changeNickname('Moon')
    expect(p.api.userUpdate).toHaveBeenCalledWith({ nickname: 'Moon' })
    expect(p.store.state.userInfo.nickname).toBe(want.stored)
    expect(p.toasts.at(-1)).toBe(want.toast)
    expect(p.open.has('nickname')).toBe(want.open)
    expect(p.popups.sensitive).toHaveBeenCalledTimes(want.sensitive ? 1 : 0)
  })

  it.each([
    [true, 'Server exception, try again later'],
    [false, 'Network anomaly, please confirm the network connection is normal'],
  ])('a failed call (network %s) shows its toast and changes nothing', async (network, text) => {
    const p = setup()
    p.store.commitAppData({ networkType: network })
    p.store.commitObj({ userInfo: { nickname: 'Lan', age: '30' } })
    // A lasting rejection rather than a single one, because three changes follow and each must
    // fail.
    p.api.userUpdate.mockRejectedValue({ errCode: -1 })
    await p.page.changeNickname('Moon')
    await p.page.changeNumber('age', 40)
    await p.page.changeGender(0)
    expect(p.toasts).toEqual([text, text, text])
    // The new value is committed after the answer, never before, so a failed call has nothing to
    // roll back; sex is still the store's starting ''.
    expect(p.store.state.userInfo).toMatchObject({ nickname: 'Lan', age: '30', sex: '' })
  })

  it('gender and the numbers are stored only on the done answer', async () => {
    const p = setup()
    await p.page.changeGender(1)
    await p.page.changeNumber('height', 172)
    // Applies to the next call alone: gender and height get the default done answer, and weight
    // gets code 200 with the wrong message.
    p.api.userUpdate.mockResolvedValueOnce({ code: 200, msg: 'ok' })
    await p.page.changeNumber('weight', 60)
    expect(p.api.userUpdate.mock.calls.map((c) => c[0])).toEqual([{ sex: 1 }, { height: 172 }, { weight: 60 }])
    // The height goes out as the number 172 and is stored as the text '172'; sex stays a number.
    // Earlier fields survive the later commits, because commitObj merges into userInfo.
    expect(p.store.state.userInfo).toMatchObject({ sex: 1, height: '172', weight: '' })
    expect(p.toasts).toEqual(['Modified successfully', 'Modified successfully', 'Modification failed'])
  })
})

describe('the avatar', () => {
  // Prepares what the simulated chooser will return, then picks from the album: source 1 is the
  // album and 0 the camera.
  async function choose(p: ReturnType<typeof setup>, ext: string, bytes: Uint8Array | null = PNG) {
    p.world.phone.media.extension = ext
    p.world.phone.media.bytes = bytes
    await p.page.chooseSource(1)
  }

  // The upper-case extension is deliberate input here: "JPG" has to be accepted like "jpg".
  it('uploads a compressed picture with the account headers and shows the new address', async () => {
    const p = setup()
    await choose(p, 'JPG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]))
    expect(p.world.phone.media.lastOptions).toEqual({ source: 'album', compressed: true })
    expect(p.uploads).toHaveLength(1)
    expect(p.uploads[0]).toMatchObject({
      url: 'http://svc/prod-api/app/glasses/terminalUser/avatar',
      name: 'avatarfile',
      header: { type: 'client', clientId: 'cid', Authorization: 'Bearer tok-1' },
    })
    expect(p.uploads[0].formData).toBeUndefined()
    expect(p.store.state.userInfo.avatar).toBe('http://svc/a.png')
    expect(p.toasts).toEqual(['Modified successfully'])
  })

  // The last case is 1.5 * 1024 * 1024 + 1 = 1572865 bytes, one over the limit. The map puts the
  // PNG bytes at its start and zeros after them, so it still begins like a picture.
  it.each([
    ['an unsupported extension', 'en', 'heic', PNG, '"heic" format is currently not supported'],
    ['an unsupported extension, Chinese', 'zh-Hans', 'heic', PNG, '暂不支持“heic”格式'],
    ['no picture behind a picture name', 'en', 'png', new TextEncoder().encode('#!/bin/sh echo hello there'), '"png" format is currently not supported'],
    ['a picture over the limit', 'en', 'png', new Uint8Array(1.5 * 1024 * 1024 + 1).map((_, i) => PNG[i] ?? 0), 'The picture is too large. Choose a smaller one.'],
  ] as const)('%s is refused before anything is sent', async (_n, language, ext, bytes, text) => {
    const p = setup({ language })
    await choose(p, ext, bytes)
    expect(p.uploads).toEqual([])
    expect(p.toasts).toEqual([text])
    expect(p.store.state.userInfo.avatar).toBe('')
  })

  it.each([
    ['the user closes the chooser', { cancels: true }, []],
    ['the camera fails', { fails: 'Unable to process image' }, ['The picture could not be taken. Try again']],
  ])('%s: nothing is sent; only a failure is told', async (_n, media, toasts) => {
    const p = setup()
    Object.assign(p.world.phone.media, media)
    await p.page.chooseSource(1)
    expect(p.uploads).toEqual([])
    expect(p.toasts).toEqual(toasts)
  })

  // The first answer is JSON wrapped in a JSON string with a newline after it, so one parse yields
  // text and a second the object. A 500 is told as an unsupported format, another code stays
  // silent, and text that cannot be parsed is told as a failed change.
  it.each([
    ['an escaped text answer', '"{\\"code\\":200,\\"data\\":{\\"imgUrl\\":\\"http://svc/b.png\\"}}"\n', [`Modified successfully`], 'http://svc/b.png'],
    ['code as text', { code: '200', data: { imgUrl: 'http://svc/c.png' } }, ['Modified successfully'], 'http://svc/c.png'],
    ['500', { code: 500, msg: 'not a picture' }, ['"png" format is currently not supported'], ''],
    ['another code', { code: 403, msg: 'no' }, [], ''],
    ['an unreadable answer', '<html>bad gateway</html>', ['Modification failed'], ''],
  ])('upload answer: %s', async (_n, answer, toasts, avatar) => {
    const p = setup()
    p.setUploadAnswer(answer)
    await choose(p, 'png')
    expect(p.toasts).toEqual(toasts)
    expect(p.store.state.userInfo.avatar).toBe(avatar)
  })

  it('a refused camera permission opens its dialog; "SETTINGS" leads to the system settings on Android', async () => {
    const p = setup()
    // The cast is needed because the mock's type was inferred from the granted answer, which
    // allows no data 0.
    p.permission.check.mockResolvedValue({ code: 1, data: 0 } as never)
    await p.page.chooseSource(0)
    expect([...p.open]).toEqual(['cameraPermission'])
    expect(p.store.state.appPermission.cameraPermission).toBe(false)
    p.page.permissionFollowUp()
    expect(p.permission.gotoAppSetting).toHaveBeenCalledTimes(1)
    expect(p.uploads).toEqual([])
  })

  // The first follow-up leaves the firstAlbum mark in storage and stays away from the settings;
  // the second finds the mark and goes there. The mark lives in phone storage, so it is not tied
  // to one page instance.
  it('iOS camera follow-up: the chooser the first time, then the settings page as well', async () => {
    const p = setup({ android: false })
    p.permission.check.mockResolvedValue({ code: 1, data: 0 } as never)
    await p.page.chooseSource(0)
    p.page.permissionFollowUp()
    expect(p.world.phone.storage.getItem('firstAlbum')).toBe('true')
    expect(p.permission.gotoAppSetting).not.toHaveBeenCalled()
    p.page.permissionFollowUp()
    expect(p.permission.gotoAppSetting).toHaveBeenCalledTimes(1)
  })
})

describe('app updates', () => {
  it('Android: checked, then downloading with progress, then the installer gets the package', async () => {
    const p = setup()
    await p.page.update.checkForUpdates()
    expect(p.store.state.cloudAppversion).toBe('1.1.0')
    expect(p.page.update.updateDot).toBe(true)
    expect(p.page.update.page.updateState).toEqual({ title: 'New version available', state: 'checked', progress: 0 })
    expect([...p.open]).toEqual(['update'])

    // Not awaited: the promise settles only after the test resolves the download further down, so
    // awaiting it here would hang.
    void p.page.update.startDownload()
    // Available without a flush, because startDownload reaches http.download before it first
    // yields.
    const d = p.downloads[0]
    expect(d.req).toMatchObject({ url: 'http://svc/lunaro-1.1.0.apk', header: { 'accept-encoding': ' ' }, toDownloads: true })
    // The percentage comes from the byte counts and not from the progress field: 4200 of 10000
    // gives 42 although progress says 0.
    d.req.onProgress?.({ progress: 0, totalBytesWritten: 4200, totalBytesExpectedToWrite: 10000 })
    expect(p.page.update.page).toMatchObject({ choseLeft: false, updateState: { title: 'Upgrading', state: 'updateing', progress: 42 } })

    // "Check for updates" during the download only reopens the popup
    p.popups.close('update')
    await p.page.update.checkForUpdates()
    expect(p.api.appUpgrade).toHaveBeenCalledTimes(1)
    expect(p.open.has('update')).toBe(true)

    d.req.onProgress?.({ progress: 100, totalBytesWritten: 10000, totalBytesExpectedToWrite: 10000 })
    d.resolve({ statusCode: 200, tempFilePath: '_downloads/lunaro-1.1.0.apk' })
    await flushPromises()
    expect(p.open.has('update')).toBe(false)
    expect(p.page.update.page).toMatchObject({ choseLeft: true, isjumInstall: true, updateState: { title: 'New version available', state: 'updateSuccess', progress: 0 } })
    expect(p.world.phone.installer.installed).toEqual(['_downloads/lunaro-1.1.0.apk'])
  })

  // The third case ends with status 200 after 5000 of 10000 bytes. Status alone is therefore not
  // enough: an incomplete package must be turned down as well.
  it.each([
    ['a refused download', (d: DownloadCall) => d.resolve({ statusCode: 404, tempFilePath: '_downloads/x.apk' })],
    ['a broken transfer', (d: DownloadCall) => d.reject({ errCode: -1, errMsg: 'downloadFile:fail transfer broke off' })],
    [
      'a transfer cut short',
      (d: DownloadCall) => {
        d.req.onProgress?.({ progress: 50, totalBytesWritten: 5000, totalBytesExpectedToWrite: 10000 })
        d.resolve({ statusCode: 200, tempFilePath: '_downloads/lunaro-1.1.0.apk' })
      },
    ],
  ])('%s never reaches the installer; the buttons come back', async (_n, end) => {
    const p = setup()
    await p.page.update.checkForUpdates()
    void p.page.update.startDownload()
    end(p.downloads[0])
    await flushPromises()
    expect(p.world.phone.installer.installed).toEqual([])
    expect(p.page.update.page.fileName).toBe('')
    expect(p.page.update.page).toMatchObject({ choseLeft: true, updateState: { state: 'checked' } })
    expect(p.toasts.at(-1)).toBe('Download failed. Try again.')
  })

  it('a download that ends while the page is hidden goes to the installer at the next show, once', async () => {
    const p = setup()
    await p.page.update.checkForUpdates()
    void p.page.update.startDownload()
    // The page is hidden before the download ends, so the finished package has to be kept until
    // shown is called.
    p.page.hidden()
    p.downloads[0].resolve({ statusCode: 200, tempFilePath: '_downloads/lunaro-1.1.0.apk' })
    await flushPromises()
    expect(p.world.phone.installer.installed).toEqual([])
    p.page.shown()
    await flushPromises()
    // A second hide and show proves that the kept package is handed over once and then forgotten.
    p.page.hidden()
    p.page.shown()
    await flushPromises()
    expect(p.world.phone.installer.installed).toEqual(['_downloads/lunaro-1.1.0.apk'])
  })

  // mainDevNav resets the popup and then leaves, which clears the downloads. The mock rejects the
  // pending one as aborted, and that late rejection must neither show a toast nor put the popup
  // back to 'checked'.
  it('leaving by "Device" cancels the download and resets the popup; its end counts for nothing', async () => {
    const p = setup()
    await p.page.update.checkForUpdates()
    void p.page.update.startDownload()
    p.page.mainDevNav()
    await flushPromises()
    expect(p.http.clearDownloads).toHaveBeenCalled()
    expect(p.router.navigateBack).toHaveBeenCalled()
    expect(p.page.update.page).toMatchObject({ choseLeft: true, updateState: { state: 'updateSuccess', progress: 0 } })
    expect(p.toasts).toEqual([])
  })

  it.each([
    [true, { code: 200, msg: 'ok', data: {} }],
    [false, { code: 200, msg: 'ok', data: {} }],
  ])('no newer version (Android %s): "Already on the latest version" and no popup', async (android, answer) => {
    const p = setup({ android })
    // The stored iOS version 1.0.5 is above the app's 1.0.0, yet the dot must be off after an
    // answer that names no version.
    p.store.commitAppData({ iosCloudAppversion: '1.0.5', cloudAppversion: '' })
    p.api.appUpgrade.mockResolvedValue(answer as never)
    await p.page.update.checkForUpdates()
    expect(p.toasts).toEqual(['Already on the latest version'])
    expect(p.open.size).toBe(0)
    expect(p.page.update.updateDot).toBe(false)
  })

  it('iOS: "UPDATE NOW" opens the App Store address and closes', async () => {
    const p = setup({ android: false })
    await p.page.update.checkForUpdates()
    expect([...p.open]).toEqual(['iosUpdate'])
    p.page.update.openAppStore()
    await flushPromises()
    expect(p.world.phone.state.opened).toEqual(['itms-apps://store/app'])
    expect(p.open.size).toBe(0)
  })
})

describe('signing out', () => {
  it('"LOG OUT" ends the token at the service, stops the links, removes the token and relaunches at the login page', () => {
    const p = setup()
    p.world.phone.storage.setItem('userToken', 'the-token')
    let tokenWhenSent: string | null = null
    // The mock reads storage while it is being called, which shows the order: the request must
    // start before endSession removes the token, or it would go out without one.
    p.api.logout.mockImplementationOnce(async () => {
      tokenWhenSent = p.world.phone.storage.getItem('userToken')
      return { code: 200, msg: MSG_OK }
    })
    p.page.logOut()
    expect(tokenWhenSent).toBe('the-token')
    expect(p.signOut).toHaveBeenCalledTimes(1)
    // Logging out keeps the uploads still waiting on the phone; dropping them belongs to account
    // deletion.
    expect(p.forgetAccount).not.toHaveBeenCalled()
    expect(p.world.phone.storage.getItem('userToken')).toBeNull()
    expect(p.router.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('offline, "LOG OUT" still signs out on the phone', async () => {
    const p = setup()
    p.api.logout.mockRejectedValueOnce({ errCode: -1, errMsg: 'request:fail' })
    p.page.logOut()
    // Lets the rejected request reach its catch. The sign-out itself does not wait for the
    // service.
    await flushPromises()
    expect(p.signOut).toHaveBeenCalledTimes(1)
    expect(p.world.phone.storage.getItem('userToken')).toBeNull()
    expect(p.router.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  // Deletion needs code 200 and its own message together. The general success text '操作成功', which
  // is enough for a profile change, must not sign the user out, nor may the right message under
  // code 500.
  it.each([
    ['the deletion message', { code: 200, msg: MSG_ACCOUNT_DELETED }, true, 'Account deleted'],
    ['200 with another message', { code: 200, msg: '操作成功' }, false, 'The account could not be deleted'],
    ['another code', { code: 500, msg: MSG_ACCOUNT_DELETED }, false, 'The account could not be deleted'],
    ['a failed call', null, false, 'Server exception, try again later'],
  ])('"DELETE" with %s', async (_n, answer, out, text) => {
    const p = setup()
    // A null answer stands for a call that fails altogether, which takes the catch branch and its
    // network or server text.
    if (answer) p.api.deleteAccount.mockResolvedValueOnce(answer)
    else p.api.deleteAccount.mockRejectedValueOnce({ errCode: -1 })
    await p.page.deleteAccount()
    expect(p.toasts).toEqual([text])
    expect(p.signOut).toHaveBeenCalledTimes(out ? 1 : 0)
    expect(p.forgetAccount).toHaveBeenCalledTimes(out ? 1 : 0)
    // Without a confirmed deletion the session stays whole: the token is kept and there is no
    // relaunch, so the user can try again.
    expect(p.world.phone.storage.getItem('userToken')).toBe(out ? null : 'tok-1')
    expect(p.router.reLaunch).toHaveBeenCalledTimes(out ? 1 : 0)
  })
})
