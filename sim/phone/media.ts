// Camera and photo library: both hand out a small generated picture.
import type { MediaPort, PlatformError } from '@/platform/types'
import { CHOOSE_IMAGE_CANCELLED } from '@/platform/imageChooser'
import { AVATAR_PNG_BASE64 } from './avatarPng'
import type { SimFiles } from './files'

export interface SimMedia extends MediaPort {
  /** the user cancels the chooser */
  cancels: boolean
  /** the camera or the library fails with this message ('' for none) */
  fails: string
  /** extension of the next picture, to try unsupported formats */
  extension: string
  /** bytes of the next pictures in place of the generated one (not a picture, too large) */
  bytes: Uint8Array | null
  /** the options of the last call */
  lastOptions: { source: 'camera' | 'album'; compressed: boolean } | null
}

let count = 0

export function createSimMedia(files: SimFiles): SimMedia {
  const self: SimMedia = {
    cancels: false,
    fails: '',
    extension: 'png',
    bytes: null,
    lastOptions: null,
    async chooseImage(source, options) {
      self.lastOptions = { source, compressed: options?.compressed === true }
      if (self.cancels) throw { errCode: -1, errMsg: CHOOSE_IMAGE_CANCELLED } satisfies PlatformError
      if (self.fails) throw { errCode: -1, errMsg: `chooseImage:fail ${self.fails}` } satisfies PlatformError
      let bytes = self.bytes
      if (!bytes) {
        const bin = atob(AVATAR_PNG_BASE64)
        bytes = new Uint8Array(bin.length)
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
      }
      const path = `_doc/${source}/IMG_${String(++count).padStart(4, '0')}.${self.extension}`
      files.write(path, bytes)
      return { path }
    },
  }
  return self
}
