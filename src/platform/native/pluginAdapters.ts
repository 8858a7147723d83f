// Plugins whose options are enums of their own, over the plain names the platform uses.
// The enums come from the plugin's module as it loads, so that nothing here pulls a
// plugin into the first screen's code; the type-check holds each call to the plugin's
// own signature.
import type * as CameraModule from '@capacitor/camera'
import type * as FilesystemModule from '@capacitor/filesystem'
import type * as StatusBarModule from '@capacitor/status-bar'
import type { CameraLike, FilesystemLike, FolderName, StatusBarLike } from './plugins'

export function statusBarOver(m: typeof StatusBarModule): StatusBarLike {
  return { setStyle: ({ style }) => m.StatusBar.setStyle({ style: style === 'DARK' ? m.Style.Dark : m.Style.Light }) }
}

export function cameraOver(m: typeof CameraModule): CameraLike {
  return {
    checkPermissions: () => m.Camera.checkPermissions(),
    requestPermissions: (o) => m.Camera.requestPermissions(o),
    takePhoto: (o) => m.Camera.takePhoto(o),
    chooseFromGallery: (o) => m.Camera.chooseFromGallery({ ...o, mediaType: m.MediaTypeSelection.Photo }),
  }
}

export function filesystemOver(m: typeof FilesystemModule): FilesystemLike {
  const folder = (d: FolderName) => ({ CACHE: m.Directory.Cache, DATA: m.Directory.Data, EXTERNAL_STORAGE: m.Directory.ExternalStorage })[d]
  const fs = m.Filesystem
  return {
    requestPermissions: () => fs.requestPermissions(),
    readdir: (o) => fs.readdir({ path: o.path, directory: folder(o.directory) }),
    deleteFile: (o) => fs.deleteFile({ path: o.path, directory: folder(o.directory) }),
    writeFile: (o) => fs.writeFile({ path: o.path, data: o.data, directory: folder(o.directory), encoding: m.Encoding.UTF8, recursive: o.recursive }),
    // a path of its own (a picture, a download): no folder
    readFile: (o) => fs.readFile({ path: o.path }),
    stat: (o) => fs.stat({ path: o.path }),
    getUri: (o) => fs.getUri({ path: o.path, directory: folder(o.directory) }),
  }
}
