// The phone's file system as far as the app sees it: the public downloads
// directory, downloaded files and chosen pictures.
import type { FilesPort, PlatformError } from '@/platform/types'
import type { PhoneState } from './state'

/**
 * The two switches are read at each call, so flipping one on a live object changes the very next
 * listing, save or share.
 */
export interface SimFiles extends FilesPort {
  write(path: string, bytes: Uint8Array): void
  /** the downloads directory cannot be read */
  failListing: boolean
  /** the downloads directory cannot be written */
  failSaving: boolean
}

/**
 * Two records stand side by side: names in `state.downloads`, bytes in `files` under the full
 * path. A name put straight into the state is therefore listed, yet `readFile` rejects it.
 */
export function createSimFiles(state: PhoneState): SimFiles {
  const files = new Map<string, Uint8Array>()
  const fail = (errMsg: string): PlatformError => ({ errCode: -1, errMsg })
  const self: SimFiles = {
    failListing: false,
    failSaving: false,
    async listDownloads() {
      if (self.failListing) throw fail('downloads unreadable')
      return [...state.downloads]
    },
    async remove(path) {
      const name = path.replace(/^_downloads\//, '')
      const i = state.downloads.indexOf(name)
      if (i < 0) throw fail(`no such file: ${path}`)
      state.downloads.splice(i, 1)
      files.delete(path)
    },
    async readFile(path) {
      const bytes = files.get(path)
      // An empty file still reads back, since a zero-length `Uint8Array` is truthy; only a path
      // never written ends here.
      if (!bytes) throw fail(`no such file: ${path}`)
      return bytes
    },
    async saveToDownloads(name, text) {
      if (self.failSaving) throw fail('downloads not writable')
      if (!name || name.includes('/') || name.startsWith('.')) throw fail(`not a file name: ${name}`)
      const path = `_downloads/${name}`
      self.write(path, new TextEncoder().encode(text))
      return path
    },
    async shareFiles(list, title) {
      if (self.failSaving) throw fail('cache not writable')
      if (!list.length) throw fail('nothing to share')
      // Every name is checked before anything is recorded, so one bad name such as "a/b.txt" or
      // ".log" rejects the whole share.
      for (const f of list) if (!f.name || f.name.includes('/') || f.name.startsWith('.')) throw fail(`not a file name: ${f.name}`)
      if (state.shareCancels) return false
      state.shared.push({ title, files: list.map((f) => ({ name: f.name, text: f.text })), at: Date.now() })
      return true
    },
    write(path, bytes) {
      files.set(path, bytes)
      // `_downloads/a.txt` is listed as "a.txt", once however often it is rewritten;
      // `_doc/camera/IMG_0001.png` is stored but stays out of the listing.
      const m = path.match(/^_downloads\/(.+)$/)
      if (m && !state.downloads.includes(m[1])) state.downloads.push(m[1])
    },
  }
  return self
}
