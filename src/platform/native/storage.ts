// The synchronous key-value port over asynchronous phone storage: every value is read
// into memory at start-up and each change is written through, in order. Secrets go to
// the Keychain / Keystore-backed store and never to the preferences or the web view.
// A full phone is learnt from the write-through: the preferences never say so (Android
// applies in the background and only logs a failure, iOS defaults have no error), so
// each write is followed by a check write of as many bytes, which the phone does refuse.
// While the last write was refused, setItem throws as the port promises.
import { storageRefused } from '../storageRefused'
import type { StoragePort } from '../types'
import type { PreferencesLike, SecureStorageLike } from './plugins'

/** how often values the phone refused are written again */
export const OWED_RETRY_MS = 3000

export interface NativeStorage extends StoragePort {
  /** resolves when every change so far is on the phone */
  flushed(): Promise<void>
  /** stored values the phone could not read at start-up: counted as absent and removed, one line each */
  unreadable: string[]
}

export async function loadNativeStorage(o: {
  preferences: PreferencesLike
  secure: SecureStorageLike
  secretKeys: readonly string[]
  /** where an earlier build kept its values (the web view's localStorage) */
  legacy?: Pick<Storage, 'getItem' | 'removeItem'>
  /** writes the text where the phone's storage refuses it when full; rejects then */
  check?: (text: string) => Promise<void>
}): Promise<NativeStorage> {
  const { preferences, secure } = o
  const secret = new Set(o.secretKeys)
  const values = new Map<string, string>()
  let queue: Promise<void> = Promise.resolve()
  const later = (job: () => Promise<void>) => {
    // one failed write must not stop the ones after it
    queue = queue.then(job).catch(() => {})
  }
  // accepted values the phone refused: written again with the next try
  const owed = new Map<string, string>()
  let refusing = false
  let retrying = false

  // the check holds filler, never the value: a secret must not land in a plain file
  const attempt = async (key: string, v: string) => {
    await (secret.has(key) ? secure.setItem(key, v) : preferences.set({ key, value: v }))
    await o.check?.('.'.repeat(v.length))
  }
  const writeThrough = (key: string, v: string) =>
    later(async () => {
      try {
        await attempt(key, v)
        owed.delete(key)
        refusing = owed.size > 0
      } catch {
        owed.set(key, v)
        refusing = true
        keepTrying()
      }
    })
  // what was accepted and then refused lives in memory only: it is written on a timer of
  // its own once there is room, whether or not anything else is written meanwhile
  let owedTimer: ReturnType<typeof setInterval> | null = null
  const keepTrying = () => {
    owedTimer ??= setInterval(() => {
      if (owed.size) return retry()
      clearInterval(owedTimer!)
      owedTimer = null
    }, OWED_RETRY_MS)
  }
  /** a refused write is the moment to learn whether the phone takes writes again */
  const retry = () => {
    if (retrying) return
    retrying = true
    later(async () => {
      try {
        if (!owed.size) await o.check?.('.')
        for (const [key, v] of [...owed]) {
          await attempt(key, v)
          owed.delete(key)
        }
        refusing = false
      } finally {
        retrying = false
      }
    })
  }

  // A value the phone cannot read (Android's Keystore lost the key of a secret after a
  // restored backup or a new lock screen; a preference of another type) counts as absent:
  // the user signs in again. It is removed, so that the next launch starts clean.
  const unreadable: string[] = []
  const orAbsent = <T>(key: string, read: Promise<T>, remove: () => Promise<unknown>) =>
    read.catch((e: unknown) => {
      unreadable.push(`stored value ${key} unreadable, removed: ${e instanceof Error ? e.message : String(e)}`)
      remove().catch(() => {})
      return null
    })
  // every value is asked for at once: each is a round trip to the phone's side
  const [plain, secrets] = await Promise.all([
    preferences.keys().then(({ keys }) =>
      Promise.all(keys.map(async (key) => ({ key, value: (await orAbsent(key, preferences.get({ key }), () => preferences.remove({ key })))?.value ?? null }))),
    ),
    Promise.all([...secret].map(async (key) => ({ key, stored: await orAbsent(key, secure.getItem(key), () => secure.removeItem(key)) }))),
  ])
  const moves: Promise<unknown>[] = []
  for (const { key, value } of plain) {
    if (value === null) continue
    // a secret found among the plain values moves to the secure store
    if (secret.has(key)) moves.push(secure.setItem(key, value).then(() => preferences.remove({ key })))
    values.set(key, value)
  }
  for (const { key, stored } of secrets) {
    const old = o.legacy?.getItem(key)
    if (values.has(key)) {
      // found among the preferences: that one is moving to the secure store
    } else if (stored !== null) values.set(key, stored)
    else if (old !== null && old !== undefined) {
      moves.push(secure.setItem(key, old))
      values.set(key, old)
    }
    o.legacy?.removeItem(key)
  }
  await Promise.all(moves)

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      if (refusing) {
        retry()
        throw storageRefused(key)
      }
      const v = String(value)
      values.set(key, v)
      writeThrough(key, v)
    },
    removeItem(key) {
      values.delete(key)
      owed.delete(key)
      later(() => (secret.has(key) ? secure.removeItem(key) : preferences.remove({ key })))
    },
    keys: () => [...values.keys()],
    flushed: () => queue,
    unreadable,
  }
}
