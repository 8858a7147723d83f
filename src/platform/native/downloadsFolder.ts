// The platform's failures and the downloads folder's names, shared by the files and the share sheet.
import type { PlatformError } from '../types'

export const fail = (errCode: number, errMsg: string): PlatformError => ({ errCode, errMsg })
export const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

export const DOWNLOADS_PREFIX = '_downloads/'

/** a file name of the downloads folder; anything that could leave the folder is refused */
export function downloadName(path: string): string {
  const name = path.startsWith(DOWNLOADS_PREFIX) ? path.slice(DOWNLOADS_PREFIX.length) : ''
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') throw fail(-1, `not a file of the downloads folder: ${path}`)
  return name
}
