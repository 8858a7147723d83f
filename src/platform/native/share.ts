// The share sheet over the filesystem and share plugins: the files are written to the
// app's cache, which both systems' sheets may read, and handed over by their addresses.
import type { SharedFile } from '../types'
import type { NativePlugins } from './plugins'
import { DOWNLOADS_PREFIX, downloadName, fail, message } from './downloadsFolder'

const SHARED = 'shared'
/** both plugins reject a sheet closed without sharing with this message */
const SHARE_CANCELED = 'Share canceled'

export async function shareFiles(p: Pick<NativePlugins, 'filesystem' | 'share'>, list: readonly SharedFile[], title: string): Promise<boolean> {
  const uris: string[] = []
  for (const f of list) {
    // a plain file name, nothing that leaves the folder
    const file = downloadName(DOWNLOADS_PREFIX + f.name)
    try {
      uris.push((await p.filesystem.writeFile({ path: `${SHARED}/${file}`, data: f.text, directory: 'CACHE', recursive: true })).uri)
    } catch (e) {
      throw fail(-1, `saveFile:fail ${message(e)}`)
    }
  }
  try {
    await p.share.share({ title, files: uris, dialogTitle: title })
    return true
  } catch (e) {
    if (message(e) === SHARE_CANCELED) return false
    throw fail(-1, `share:fail ${message(e)}`)
  }
}
