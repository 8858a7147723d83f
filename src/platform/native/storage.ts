// The synchronous key-value port over asynchronous phone storage: every value is read
// into memory at start-up and each change is written through, in order. Secrets go to
// the Keychain / Keystore-backed store and never to the preferences or the web view.
import type { StoragePort } from '../types'
import type { PreferencesLike, SecureStorageLike } from './plugins'

export interface NativeStorage extends StoragePort {
  /** resolves when every change so far is on the phone */
  flushed(): Promise<void>
}

export async function loadNativeStorage(o: {
  preferences: PreferencesLike
  secure: SecureStorageLike
  secretKeys: readonly string[]
  /** where an earlier build kept its values (the web view's localStorage) */
  legacy?: Pick<Storage, 'getItem' | 'removeItem'>
}): Promise<NativeStorage> {
  const { preferences, secure } = o
  const secret = new Set(o.secretKeys)
  const values = new Map<string, string>()
  let queue: Promise<void> = Promise.resolve()
  const later = (job: () => Promise<void>) => {
    // one failed write must not stop the ones after it
    queue = queue.then(job).catch(() => {})
  }

  // every value is asked for at once: each is a round trip to the phone's side
  const [plain, secrets] = await Promise.all([
    preferences.keys().then(({ keys }) => Promise.all(keys.map(async (key) => ({ key, value: (await preferences.get({ key })).value })))),
    Promise.all([...secret].map(async (key) => ({ key, stored: await secure.getItem(key) }))),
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
      const v = String(value)
      values.set(key, v)
      later(() => (secret.has(key) ? secure.setItem(key, v) : preferences.set({ key, value: v })))
    },
    removeItem(key) {
      values.delete(key)
      later(() => (secret.has(key) ? secure.removeItem(key) : preferences.remove({ key })))
    },
    flushed: () => queue,
  }
}
