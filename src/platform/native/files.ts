// Files, uploads and downloads, pictures, the package installer, the browser and the
// screen's keep-awake, over the filesystem, file-transfer, camera, file-opener,
// browser, app-launcher, keep-awake and share plugins.
import type { BrowserPort, FilesPort, HttpPort, InstallerPort, KeepAwakePort, MediaPort } from '../types'
import { createFetchHttp, DEFAULT_TIMEOUT } from '../fetchHttp'
import type { NativePlugins } from './plugins'
import { CHOOSE_IMAGE_CANCELLED } from '../imageChooser'
import { DOWNLOADS_PREFIX, downloadName, fail, message } from './downloadsFolder'

/** how the camera plugin says the user closed the camera or the chooser without a picture: the
 * codes of takePhoto and chooseFromGallery (IonCameraFlow.kt, CameraPlugin.swift), and the one
 * message of its older flow and its web implementation */
const CAMERA_CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'])
const CAMERA_CANCELLED = 'User cancelled photos app'
const cameraCancelled = (e: unknown) =>
  message(e) === CAMERA_CANCELLED || CAMERA_CANCEL_CODES.has(String((e as { code?: unknown } | null)?.code))

/** the phone's public downloads folder, under the external storage */
const DOWNLOADS = 'Download'

/**
 * atob gives one character per byte, with codes 0 to 255, so each code is stored directly as a
 * byte.
 */
export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer())
}

const APP_STORE = /^(itms-apps:\/\/|https:\/\/(apps|itunes)\.apple\.com\/)/i

export function createNativeFiles(p: NativePlugins) {
  const readFile = async (path: string): Promise<Uint8Array> => {
    try {
      return await bytesOf((await p.filesystem.readFile({ path })).data)
    } catch (e) {
      throw fail(-1, `readFile:fail ${message(e)}`)
    }
  }

  const running = new Set<{ cancelled: boolean }>()
  const http: HttpPort = {
    ...createFetchHttp({ fetch: p.fetch }),
    async upload(req) {
      const bytes = await readFile(req.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      const fileName = req.filePath.split('/').pop() || 'file'
      form.append(req.name, new Blob([bytes as BlobPart]), fileName)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await p.fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: controller.signal })
        const text = await res.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // not JSON: the text as it came
        }
        return { statusCode: res.status, data }
      } catch (e) {
        throw fail(-1, `uploadFile:fail ${controller.signal.aborted ? 'timeout' : message(e)}`)
      } finally {
        clearTimeout(timer)
      }
    },
    async download(req) {
      const name = `${req.toDownloads ? '' : `${Date.now()}-`}${(req.url.split('?')[0].split('/').pop() || 'download').replace(/[^A-Za-z0-9._-]/g, '_')}`
      const { uri } = req.toDownloads
        ? await p.filesystem.getUri({ path: `${DOWNLOADS}/${name}`, directory: 'EXTERNAL_STORAGE' })
        : await p.filesystem.getUri({ path: name, directory: 'CACHE' })
      // the transfer plugin cannot stop a download: a cancelled one is refused when it ends
      const task = { cancelled: false }
      running.add(task)
      // the length the service announced; the plugin's last progress reports what came as
      // the total, so a download that ended short is found by the file's size
      let announced = 0
      const listener = await p.fileTransfer.addListener('progress', (e) => {
        if (e.url !== req.url || task.cancelled) return
        if (e.lengthComputable) announced = Math.max(announced, e.contentLength)
        const total = e.lengthComputable ? announced : 0
        req.onProgress?.({ progress: total ? Math.floor((e.bytes / total) * 100) : 0, totalBytesWritten: e.bytes, totalBytesExpectedToWrite: total })
      })
      try {
        const result = await p.fileTransfer.downloadFile({ url: req.url, path: uri, headers: req.header, progress: true })
        if (task.cancelled) throw new Error('abort')
        const path = result.path ?? uri
        if (announced) {
          const { size } = await p.filesystem.stat({ path })
          if (size < announced) throw new Error(`ended short: ${size} of ${announced} bytes`)
        }
        // the plugin fails on every status other than success
        return { statusCode: 200, tempFilePath: path }
      } catch (e) {
        throw fail(-1, `downloadFile:fail ${task.cancelled ? 'abort' : message(e)}`)
      } finally {
        running.delete(task)
        await listener.remove()
      }
    },
    clearDownloads() {
      for (const task of running) task.cancelled = true
      running.clear()
    },
  }

  const files: FilesPort = {
    async listDownloads() {
      try {
        return (await p.filesystem.readdir({ path: DOWNLOADS, directory: 'EXTERNAL_STORAGE' })).files.map((f) => f.name)
      } catch {
        return []
      }
    },
    async remove(path) {
      const name = downloadName(path)
      try {
        await p.filesystem.deleteFile({ path: `${DOWNLOADS}/${name}`, directory: 'EXTERNAL_STORAGE' })
      } catch (e) {
        throw fail(-1, `remove:fail ${message(e)}`)
      }
    },
    readFile,
    async saveToDownloads(name, text) {
      const file = downloadName(DOWNLOADS_PREFIX + name)
      try {
        await p.filesystem.writeFile({ path: `${DOWNLOADS}/${file}`, data: text, directory: 'EXTERNAL_STORAGE', recursive: true })
      } catch (e) {
        throw fail(-1, `saveFile:fail ${message(e)}`)
      }
      return DOWNLOADS_PREFIX + file
    },
    // the share sheet is no part of the first screen: its code loads with the first share
    shareFiles: async (list, title) => (await import('./share')).shareFiles(p, list, title),
  }

  const media: MediaPort = {
    async chooseImage(source) {
      try {
        const size = { quality: 85, targetWidth: 1024, targetHeight: 1024 }
        const photo = source === 'camera' ? await p.camera.takePhoto(size) : (await p.camera.chooseFromGallery(size)).results[0]
        const path = photo?.uri ?? photo?.webPath
        if (!path) throw new Error('no picture')
        return { path }
      } catch (e) {
        if (cameraCancelled(e)) throw fail(-1, CHOOSE_IMAGE_CANCELLED)
        throw fail(-1, `chooseImage:fail ${message(e)}`)
      }
    },
  }

  const installer: InstallerPort = {
    async installPackage(path) {
      try {
        await p.fileOpener.open({ filePath: path, contentType: 'application/vnd.android.package-archive' })
      } catch (e) {
        throw fail(-1, `installApk:fail ${message(e)}`)
      }
    },
  }

  const browser: BrowserPort = {
    async openUrl(url) {
      // App Store addresses open the App Store, everything else the browser
      if (APP_STORE.test(url)) await p.appLauncher.openUrl({ url })
      else await p.browser.open({ url })
    },
  }

  const keepAwake: KeepAwakePort = {
    keepAwake: () => p.keepAwake.keepAwake().catch(() => {}),
    allowSleep: () => p.keepAwake.allowSleep().catch(() => {}),
  }

  return { http, files, media, installer, browser, keepAwake }
}
