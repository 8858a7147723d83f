// Files the service hands out (avatars, firmware images, app packages), kept off the
// database: a local folder by default, anything with these four calls in a deployment.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

export interface FileStore {
  put(key: string, bytes: Uint8Array): Promise<void>
  /** null when there is no such file */
  get(key: string): Promise<Buffer | null>
  size(key: string): Promise<number | null>
  remove(key: string): Promise<void>
}

/** keys are made by the service, never taken from a request as they are; still checked */
const KEY = /^[a-z0-9][a-z0-9._-]*(\/[a-z0-9][a-z0-9._-]*)*$/i

function checked(key: string): string {
  if (!KEY.test(key) || key.split('/').some((p) => p === '..' || p === '.')) throw new Error(`not a file key: ${key}`)
  return key
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT'

export function folderFiles(dir: string): FileStore {
  const path = (key: string) => join(dir, checked(key))
  return {
    async put(key, bytes) {
      const to = path(key)
      await mkdir(dirname(to), { recursive: true })
      // written aside and renamed: a reader never sees half a file
      const aside = `${to}.${process.pid}.part`
      await writeFile(aside, bytes)
      await rename(aside, to)
    },
    async get(key) {
      try {
        return await readFile(path(key))
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
    async size(key) {
      try {
        return (await stat(path(key))).size
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
    async remove(key) {
      await rm(path(key), { force: true })
    },
  }
}

/** for an in-memory database: the files go with it */
export function memoryFiles(): FileStore {
  const held = new Map<string, Buffer>()
  return {
    async put(key, bytes) {
      held.set(checked(key), Buffer.from(bytes))
    },
    async get(key) {
      return held.get(checked(key)) ?? null
    },
    async size(key) {
      return held.get(checked(key))?.length ?? null
    },
    async remove(key) {
      held.delete(checked(key))
    },
  }
}
